#!/usr/bin/env node
// npm run lighthouse: Lighthouse (mobile: a mid-range phone on simulated slow 4G) on the sign-in screen, on
// home signed in and on the visitors' web form of a questionnaire project (its longest form), served by
// the server as `npm start` serves it, on a throwaway data folder. Each page is measured LIGHTHOUSE_RUNS
// times (3), each time in a fresh Chromium profile, and the median score is given. Home is opened with
// the session already stored, as a returning user opens the app. With --plain the same build is served
// without its compressed copies, for comparison. Prints the figures only.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { distDir, ensureAppBuilt } from './appBuild.mjs';
import { sessionKey, startMeasuredServer } from './measuredServer.mjs';

const plain = process.argv.includes('--plain');
const port = Number(process.env.LIGHTHOUSE_PORT ?? 8399);
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// LIGHTHOUSE_STATIC_DIR measures another build (an older one, for a comparison) as it is.
const otherBuild = process.env.LIGHTHOUSE_STATIC_DIR;
// LIGHTHOUSE_JSON_DIR keeps every run's full report there, to see what a score lost its points on.
const jsonDir = process.env.LIGHTHOUSE_JSON_DIR;
// LIGHTHOUSE_PAGES (e.g. "sign-in,home") measures only those of sign-in, home and form.
const only = process.env.LIGHTHOUSE_PAGES?.split(',');
if (!otherBuild) ensureAppBuilt();
const work = mkdtempSync(join(tmpdir(), 'tolvane-lighthouse-'));
let staticDir = otherBuild ?? distDir;
if (plain) {
  staticDir = join(work, 'dist');
  cpSync(otherBuild ?? distDir, staticDir, { recursive: true });
  const drop = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) drop(path);
      else if (/\.(br|gz)$/.test(name)) rmSync(path);
    }
  };
  drop(staticDir);
}

/** One Lighthouse run in a fresh Chromium; `session` is stored in the page's origin first. */
async function measure(pageUrl, session) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    if (session) {
      // An address of the origin that is not the app: no script of the app is loaded or cached.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(new URL('/api/v1/', pageUrl).href);
      await page.evaluate(([key, token]) => localStorage.setItem(key, token), [sessionKey, session]);
      await page.close();
      await browser.disconnect();
    }
    const { lhr } = await lighthouse(pageUrl, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      // A reset would take the stored session away with the rest of the origin's storage.
      disableStorageReset: session !== undefined,
    });
    return lhr;
  } finally {
    await chrome.kill();
  }
}

function report(title, pageUrl, results) {
  const score = (lhr) => Math.round(lhr.categories.performance.score * 100);
  const sorted = [...results].sort((a, b) => score(a) - score(b));
  const median = sorted[Math.floor(sorted.length / 2)];
  const audit = (id) => median.audits[id];
  const s = (id) => `${(audit(id).numericValue / 1000).toFixed(1)} s`;
  const scripts = (audit('network-requests').details?.items ?? []).filter(
    (item) => item.resourceType === 'Script',
  );
  const kb = (bytes) => `${(bytes / 1000).toFixed(0)} kB`;
  console.log(
    `${title}: Lighthouse ${median.lighthouseVersion}, ${median.configSettings.formFactor}, ` +
      `${plain ? 'uncompressed' : 'pre-compressed'} build, ${pageUrl}`,
  );
  console.log(`  performance score: median ${score(median)} of ${results.map(score).join(', ')}`);
  console.log('  the median run:');
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'interactive']) {
    console.log(`    ${audit(id).title}: ${s(id)}`);
  }
  console.log(
    `    ${audit('total-blocking-time').title}: ${Math.round(audit('total-blocking-time').numericValue)} ms`,
  );
  console.log(
    `    ${audit('cumulative-layout-shift').title}: ${audit('cumulative-layout-shift').displayValue}`,
  );
  console.log(
    `    scripts over the network: ${kb(scripts.reduce((sum, item) => sum + item.transferSize, 0))} ` +
      `(${kb(scripts.reduce((sum, item) => sum + item.resourceSize, 0))} uncompressed) in ${scripts.length} files, ` +
      `total ${kb(audit('total-byte-weight').numericValue)}`,
  );
  const unused = audit('unused-javascript');
  if (unused?.details?.overallSavingsMs !== undefined) {
    console.log(
      `    unused JavaScript: ${unused.displayValue || 'none'} (${Math.round(unused.details.overallSavingsMs)} ms)`,
    );
  }
}

const server = await startMeasuredServer({ port, staticDir, work });
try {
  const user = await server.signIn();
  const pages = [
    { id: 'sign-in', title: 'Sign-in screen', url: `${server.origin}/` },
    { id: 'home', title: 'Home (signed in)', url: `${server.origin}/`, session: user.token },
    { id: 'form', title: "The visitors' web form", url: await server.formUrl(user) },
  ];
  for (const page of pages) {
    if (only && !only.includes(page.id)) continue;
    const results = [];
    for (let run = 0; run < runs; run++) {
      const lhr = await measure(page.url, page.session);
      if (jsonDir) {
        mkdirSync(jsonDir, { recursive: true });
        writeFileSync(join(jsonDir, `${page.id}-${run}.json`), JSON.stringify(lhr));
      }
      results.push(lhr);
    }
    report(page.title, page.url, results);
  }
} finally {
  await server.stop();
}
