#!/usr/bin/env node
// npm run lighthouse: Lighthouse (mobile: a mid-range phone on simulated slow 4G) on the sign-in page
// and on the visitors' web form of a questionnaire project (its longest form), served by the server as
// `npm start` serves it, on a throwaway data folder. With --plain the same build is served without its
// compressed copies, for comparison. Prints the figures only.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { distDir, ensureAppBuilt, root } from './appBuild.mjs';

const plain = process.argv.includes('--plain');
const port = Number(process.env.LIGHTHOUSE_PORT ?? 8399);
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

ensureAppBuilt();
const work = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
let staticDir = distDir;
if (plain) {
  staticDir = join(work, 'dist');
  cpSync(distDir, staticDir, { recursive: true });
  const drop = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) drop(path);
      else if (/\.(br|gz)$/.test(name)) rmSync(path);
    }
  };
  drop(staticDir);
}

// A fixed code for one test number, so the script can make the project whose form it measures.
const ownerPhone = '+85290000001';
const ownerCode = '123456';

const server = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: join(work, 'data'),
    STATIC_DIR: staticDir,
    LOG_LEVEL: 'warn',
    TEST_PHONE_CODES: `${ownerPhone}:${ownerCode}`,
  },
});
const origin = `http://127.0.0.1:${port}`;
const url = `${origin}/`;
async function call(path, body, token) {
  const res = await fetch(origin + '/api/v1' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** The address of the web form of a questionnaire project made for the measurement. */
async function formUrl() {
  const { verificationId } = await call('/auth/phone/start', { phoneNumber: ownerPhone });
  const { token, user } = await call('/auth/phone/verify', { verificationId, code: ownerCode });
  const project = { user: user.uid, name: 'Tower A handover', createdAt: Date.now(), type: 0 };
  const { id } = await call('/documents/company/c0001/project', { data: project }, token);
  return `${origin}/forms/project?id=${id}`;
}

const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};

async function measure(pageUrl, chromePort) {
  const result = await lighthouse(pageUrl, {
    port: chromePort,
    onlyCategories: ['performance'],
    output: 'json',
  });
  const { lhr } = result;
  const audit = (id) => lhr.audits[id];
  const ms = (id) => `${(audit(id).numericValue / 1000).toFixed(1)} s`;
  const scripts = (audit('network-requests').details?.items ?? []).filter(
    (item) => item.resourceType === 'Script',
  );
  const kb = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${plain ? 'uncompressed' : 'pre-compressed'} build, ${pageUrl}`,
  );
  console.log(`  performance score ${Math.round(lhr.categories.performance.score * 100)}`);
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'interactive']) {
    console.log(`  ${audit(id).title}: ${ms(id)}`);
  }
  console.log(
    `  ${audit('total-blocking-time').title}: ${Math.round(audit('total-blocking-time').numericValue)} ms`,
  );
  console.log(
    `  ${audit('cumulative-layout-shift').title}: ${audit('cumulative-layout-shift').displayValue}`,
  );
  console.log(
    `  scripts over the network: ${kb(scripts.reduce((sum, item) => sum + item.transferSize, 0))} ` +
      `(${kb(scripts.reduce((sum, item) => sum + item.resourceSize, 0))} uncompressed), total ${kb(audit('total-byte-weight').numericValue)}`,
  );
}

let chrome;
try {
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      if (tries > 150) throw new Error(`the server did not answer at ${url}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  for (const pageUrl of [url, await formUrl()]) await measure(pageUrl, chrome.port);
} finally {
  await chrome?.kill();
  stop();
  rmSync(work, { recursive: true, force: true });
}
