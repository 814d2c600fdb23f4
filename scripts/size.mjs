#!/usr/bin/env node
// npm run size: the JavaScript Chromium downloads before each first screen is ready — the sign-in
// screen, home (signed in) and the visitors' web form — from the built app served by the server as
// `npm start` serves it. Chromium opens each screen in a fresh profile (no service worker, empty cache)
// and lists every script it fetched until the screen shows; each of those files is then asked of the
// server once with `Accept-Encoding: gzip` and once with `br`, and the bytes of the body it sends are
// counted (a file too small to have compressed copies goes out as it is). Fails above a budget.
import { request } from 'node:http';
import { chromium } from 'playwright-core';
import { ensureAppBuilt } from './appBuild.mjs';
import { sessionKey, startMeasuredServer } from './measuredServer.mjs';

const port = Number(process.env.SIZE_PORT ?? 8398);
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Screens, each with the state that says it is ready and its budgets in kB (1000 bytes) as sent. */
const screens = [
  {
    title: 'Sign-in screen',
    path: () => '/',
    ready: (page) => page.getByTestId('sign-in-button').waitFor(),
    budgets: { gzip: 200, br: 160 },
  },
  {
    title: 'Home (signed in, no projects)',
    path: () => '/',
    signedIn: true,
    ready: (page) => page.getByTestId('home-page').waitFor(),
    budgets: { gzip: 230 },
  },
  {
    // Visitors open it from a QR code, often on a slow phone connection.
    title: "The visitors' web form",
    path: (ctx) => ctx.formPath,
    ready: (page) => page.getByTestId('submit').waitFor(),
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

/** The scripts Chromium fetches, in order, until the screen is ready; and those it fetched just after. */
async function scriptsOf(browser, origin, screen, ctx) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  if (screen.signedIn) {
    await context.addInitScript(([key, token]) => localStorage.setItem(key, token), [sessionKey, ctx.token]);
  }
  const page = await context.newPage();
  const fetched = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') fetched.push(req.url());
  });
  await page.goto(origin + screen.path(ctx));
  await screen.ready(page);
  const beforeReady = [...new Set(fetched)];
  // Whatever the screen asks for right after it shows is listed too, apart: it is not in the budget.
  await page.waitForLoadState('networkidle');
  const after = [...new Set(fetched)].filter((url) => !beforeReady.includes(url));
  await context.close();
  return { beforeReady, after };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;

ensureAppBuilt();
const server = await startMeasuredServer({ port });
let failed = false;
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const user = await server.signIn();
  const form = new URL(await server.formUrl(user));
  const ctx = { token: user.token, formPath: form.pathname + form.search };
  const verdicts = [];
  for (const screen of screens) {
    const { beforeReady, after } = await scriptsOf(browser, server.origin, screen, ctx);
    const rows = [];
    for (const url of beforeReady) {
      const [gzip, br] = [await sentBytes(url, 'gzip'), await sentBytes(url, 'br')];
      rows.push({ url, gzip, br });
    }
    const total = (key) => rows.reduce((sum, row) => sum + row[key].bytes, 0);
    console.log(`${screen.title}: ${rows.length} scripts fetched before it is ready, bytes as sent:`);
    for (const row of rows.sort((a, b) => b.gzip.bytes - a.gzip.bytes)) {
      const plain = row.gzip.encoding === 'identity' ? '  (sent uncompressed)' : '';
      console.log(
        `  ${kb(row.gzip.bytes)} gzip ${kb(row.br.bytes)} br  ${new URL(row.url).pathname}${plain}`,
      );
    }
    console.log(`  ${kb(total('gzip'))} gzip ${kb(total('br'))} br  total`);
    if (after.length > 0) {
      console.log(`  after it showed: ${after.map((url) => new URL(url).pathname).join(', ')}`);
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
