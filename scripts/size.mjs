#!/usr/bin/env node
// npm run size: the gzip size of the JavaScript each page's first screen loads — its HTML's module script,
// its modulepreloads and everything they import statically. Lazy chunks are left out. Prints only.
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, ensureAppBuilt } from './appBuild.mjs';

const pages = [
  { title: 'The staff app', html: 'index.html', targetKb: 330 },
  // Visitors open it from a QR code, often on a slow phone connection.
  { title: "The visitors' web form", html: 'forms/index.html', targetKb: 60 },
];

// Static imports only: `import x from"./a.js"`, `import"./a.js"`, `export*from"./a.js"`; `import(` is lazy.
const staticImport = /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

/** Every file the page's first screen loads, with its raw and gzip size. */
function firstLoad(htmlPath) {
  const html = readFileSync(join(distDir, htmlPath), 'utf8');
  const entries = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((m) => (m[1].startsWith('/') ? m[1] : posix.join(posix.dirname('/' + htmlPath), m[1])));
  const seen = new Map();
  const visit = (url) => {
    const path = posix.normalize(url.replace(/^\//, ''));
    if (seen.has(path)) return;
    const code = readFileSync(join(distDir, path));
    seen.set(path, { raw: code.length, gzip: gzipSync(code, { level: 9 }).length });
    for (const m of code.toString('utf8').matchAll(staticImport)) {
      if (m[1].startsWith('.')) visit(posix.join(posix.dirname(path), m[1]));
      else if (m[1].startsWith('/')) visit(m[1]);
    }
  };
  for (const entry of entries) visit(entry);
  return seen;
}

const kb = (bytes) => (bytes / 1000).toFixed(1).padStart(8) + ' kB';

ensureAppBuilt();
const verdicts = [];
for (const page of pages) {
  const files = firstLoad(page.html);
  let raw = 0;
  let gzip = 0;
  console.log(
    `${page.title}: JavaScript its first screen loads, from ${join(distDir, page.html)} (gzip -9):`,
  );
  for (const [path, size] of [...files].sort((a, b) => b[1].gzip - a[1].gzip)) {
    console.log(`  ${kb(size.raw)} raw ${kb(size.gzip)} gzip  ${path}`);
    raw += size.raw;
    gzip += size.gzip;
  }
  console.log(`  ${kb(raw)} raw ${kb(gzip)} gzip  total, ${files.size} files\n`);
  const verdict = gzip / 1000 <= page.targetKb ? 'within' : 'OVER';
  verdicts.push(
    `${page.title}: ${(gzip / 1000).toFixed(1)} kB gzip, ${verdict} the target of ${page.targetKb} kB.`,
  );
}
console.log(verdicts.join('\n'));
