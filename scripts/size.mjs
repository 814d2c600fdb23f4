#!/usr/bin/env node
// npm run size: the gzip size of the JavaScript the first screen loads — index.html's module script,
// its modulepreloads and everything they import statically. Lazy chunks are left out. Prints only.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, ensureAppBuilt } from './appBuild.mjs';

const targetKb = 330;

ensureAppBuilt();
const html = readFileSync(join(distDir, 'index.html'), 'utf8');
const entries = [
  ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
  ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
].map((m) => m[1]);

// Static imports only: `import x from"./a.js"`, `import"./a.js"`, `export*from"./a.js"`; `import(` is lazy.
const staticImport = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

const seen = new Map();
function visit(url) {
  const path = posix.normalize(url.replace(/^\//, ''));
  if (seen.has(path)) return;
  const code = readFileSync(join(distDir, path));
  seen.set(path, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
  for (const m of code.toString('utf8').matchAll(staticImport)) {
    if (m[1].startsWith('.')) visit(posix.join(posix.dirname(path), m[1]));
    else if (m[1].startsWith('/')) visit(m[1]);
  }
}
for (const entry of entries) visit(entry);

const kb = (bytes) => (bytes / 1000).toFixed(1).padStart(8) + ' kB';
let raw = 0;
let gzip = 0;
console.log(`JavaScript the first screen loads, from ${distDir} (gzip -9):`);
for (const [path, size] of [...seen].sort((a, b) => b[1].gzip - a[1].gzip)) {
  console.log(`  ${kb(size.raw)} raw ${kb(size.gzip)} gzip  ${path}`);
  raw += size.raw;
  gzip += size.gzip;
}
console.log(`  ${kb(raw)} raw ${kb(gzip)} gzip  total, ${seen.size} files`);
const verdict = gzip / 1000 <= targetKb ? 'within' : 'OVER';
console.log(`\n${(gzip / 1000).toFixed(1)} kB gzip: ${verdict} the target of ${targetKb} kB.`);
