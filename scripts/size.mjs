#!/usr/bin/env node
// npm run size: the JavaScript Chromium downloads before each first screen is ready — the sign-in
// screen, home (signed in) and the visitors' web form — from the built app served by the server as
// `npm start` serves it. Chromium opens each screen in a fresh profile (no service worker, empty cache)
// and lists every script it fetched until the screen shows; each of those files is then asked of the
// server once with `Accept-Encoding: gzip` and once with `br`, and the bytes of the body it sends are
// counted (a file too small to have compressed copies goes out as it is). "Before it is ready" is by the
// script's start time against the moment the screen's marking element entered the page; what starts
// after (the next steps' preloads) is listed apart. Fails above a budget.
import { request } from 'node:http';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from './appBuild.mjs';
import { sessionKey, startMeasuredServer } from './measuredServer.mjs';

const port = Number(process.env.SIZE_PORT ?? 8398);
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Screens, each with the element whose arrival makes it ready, and its budgets in kB (1000 bytes) as sent. */
const screens = [
  {
    title: 'Sign-in screen',
    path: () => '/',
    testId: 'sign-in-button',
    budgets: { gzip: 200, br: 160 },
  },
  {
    title: 'Home (signed in, no projects)',
    path: () => '/',
    signedIn: true,
    testId: 'home-page',
    budgets: { gzip: 230 },
  },
  {
    // Visitors open it from a QR code, often on a slow phone connection.
    title: "The visitors' web form",
    path: (ctx) => ctx.formPath,
    testId: 'submit',
    budgets: { gzip: 60 },
  },
];

/** The body bytes the server sends for `url` when the browser accepts `encoding`, and the encoding used. */
function sentBytes(url, encoding) {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' })
          : reject(new Error(`${url}: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The scripts Chromium fetches until the screen is ready — the moment the element that marks it enters
 * the page — and those it starts fetching after that (preloads of the next steps), by their start time.
 */
async function scriptsOf(browser, origin, screen, ctx) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  if (screen.signedIn) {
    await context.addInitScript(([key, token]) => localStorage.setItem(key, token), [sessionKey, ctx.token]);
  }
  await context.addInitScript((testId) => {
    const seen = () => document.querySelector(`[data-testid="${testId}"]`) !== null;
    new MutationObserver((_, observer) => {
      if (!seen()) return;
      window.readyAt = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  }, screen.testId);
  const page = await context.newPage();
  await page.goto(origin + screen.path(ctx));
  await page.getByTestId(screen.testId).waitFor();
  await page.waitForLoadState('networkidle');
  const { readyAt, scripts } = await page.evaluate(() => ({
    readyAt: window.readyAt,
    scripts: performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  }));
  await context.close();
  return {
    readyAt,
    beforeReady: scripts.filter((s) => s.startTime < readyAt).map((s) => s.url),
    after: scripts.filter((s) => s.startTime >= readyAt).map((s) => s.url),
  };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;

// SIZE_STATIC_DIR measures another build (an older one, for a comparison) as it is.
const staticDir = process.env.SIZE_STATIC_DIR;
if (!staticDir) ensureAppBuilt();
const server = await startMeasuredServer({ port, staticDir });
let failed = false;
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const user = await server.signIn();
  const form = new URL(await server.formUrl(user));
  const ctx = { token: user.token, formPath: form.pathname + form.search };
  const verdicts = [];
  for (const screen of screens) {
    const { readyAt, beforeReady, after } = await scriptsOf(browser, server.origin, screen, ctx);
    const measure = async (urls) => {
      const rows = [];
      for (const url of urls)
        rows.push({ url, gzip: await sentBytes(url, 'gzip'), br: await sentBytes(url, 'br') });
      const total = (key) => rows.reduce((sum, row) => sum + row[key].bytes, 0);
      return { rows, total };
    };
    const { rows, total } = await measure(beforeReady);
    console.log(`${screen.title}: ${rows.length} scripts fetched before it is ready, bytes as sent:`);
    for (const row of rows.sort((a, b) => b.gzip.bytes - a.gzip.bytes)) {
      const plain = row.gzip.encoding === 'identity' ? '  (sent uncompressed)' : '';
      console.log(
        `  ${kb(row.gzip.bytes)} gzip ${kb(row.br.bytes)} br  ${new URL(row.url).pathname}${plain}`,
      );
    }
    console.log(
      `  ${kb(total('gzip'))} gzip ${kb(total('br'))} br  total, ready at ${Math.round(readyAt)} ms`,
    );
    if (after.length > 0) {
      const later = await measure(after);
      console.log(
        `  ${kb(later.total('gzip'))} gzip ${kb(later.total('br'))} br  in ${after.length} scripts started after it showed ` +
          `(preloads): ${after.map((url) => new URL(url).pathname.replace('/assets/', '')).join(' ')}`,
      );
    }
    console.log('');
    for (const [encoding, budget] of Object.entries(screen.budgets)) {
      const sent = total(encoding) / 1000;
      const within = sent <= budget;
      failed ||= !within;
      verdicts.push(
        `${screen.title}: ${sent.toFixed(1)} kB ${encoding}, ${within ? 'within' : 'OVER'} the budget of ${budget} kB.`,
      );
    }
  }
  console.log(verdicts.join('\n'));
} finally {
  await browser.close();
  await server.stop();
}
process.exit(failed ? 1 : 0);
