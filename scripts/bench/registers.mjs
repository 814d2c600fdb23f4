#!/usr/bin/env node
// npm run bench:registers: the built app against a real server in Chromium on a phone-sized screen.
//  1. A register of 10,000 safety records, on a fresh phone (its copy empty) and opened again (the copy
//     holding it): time from the tap on the register to its first rows and to its last, and the
//     frame rate while the list is flung (scrolled fast, frame after frame) from top to bottom.
//  2. A 4000 x 3000 photo (EXIF orientation 6) picked on a new safety record and saved at once: the
//     time its resize takes (the app's 'photo resize' User Timing entry: from the resize's start, as
//     the photo is picked, to its JPEG back on the page), the time from the signature's upload to the
//     photo's (a save now writes neither before its photos are resized, so this is no longer the
//     save's wait for the resize), and the size of the JPEG uploaded.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureAppBuilt, root } from '../appBuild.mjs';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 10_000);
const PORT = Number(process.env.BENCH_PORT ?? 8599);
const PHONE = '+85290000001';
const CODE = '123456';
const base = `http://127.0.0.1:${PORT}`;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

ensureAppBuilt();
const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-registers-'));
const env = {
  ...process.env,
  DATA_DIR: dir,
  DATABASE_URL: '',
  PORT: String(PORT),
  TEST_PHONE_CODES: `${PHONE}:${CODE}`,
  // One server process, as the figures were taken with.
  WORKERS: '1',
};
const admin = (...args) => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: join(root, 'server'),
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr || run.stdout);
};

// The register, loaded the way a company's records are brought in.
const start = Date.parse('2026-03-10T00:00:00Z');
const documents = Array.from({ length: RECORDS }, (_, i) => ({
  path: `company/c0001/records/bench${String(i).padStart(5, '0')}`,
  data: {
    type: 0,
    createdAt: start + i * 60_000,
    time: start + i * 60_000,
    recorder: `Recorder ${i}`,
    workplace: `Block ${i % 7}`,
    subcontractor: i % 3 === 0 ? 1 + (i % 12) : '宏基紮鐵工程有限公司',
    workername: `Worker ${i}`,
    violations: [i % 14],
    other: '',
    photos_count: 0,
  },
}));
writeFileSync(join(dir, 'records.json'), JSON.stringify({ documents }));
admin('import', join(dir, 'records.json'));
admin('set-verified', PHONE, 'true');

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env,
  stdio: 'ignore',
  detached: true,
});
const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};

async function waitForServer() {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/')).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

async function session() {
  const post = (path, body, token) =>
    fetch(base + '/api/v1' + path, {
      method: body === undefined ? 'GET' : path.startsWith('/documents') ? 'PUT' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => (r.status === 204 ? null : r.json()));
  const { verificationId } = await post('/auth/phone/start', { phoneNumber: PHONE });
  const { token } = await post('/auth/phone/verify', { verificationId, code: CODE });
  await post(`/documents/company/c0001/user/${PHONE.slice(1)}`, { data: { name: 'Bench' } }, token);
  return token;
}

/** An EXIF block with orientation 6, spliced in after the JPEG's start marker. */
function withOrientation6(jpeg) {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00,
    0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

// Lets each process given run 1/rate of every 8 ms and stops it for the rest (SIGSTOP / SIGCONT), in
// a process of its own so that the benchmark's event loop does not stretch the periods.
const DUTY_CYCLE = `
const [rate, ...pids] = process.argv.slice(1).map(Number);
const nap = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(nap, 0, 0, ms);
const send = (signal) => { for (const pid of pids) try { process.kill(pid, signal); } catch {} };
const parent = process.ppid;
// Until the benchmark ends it, or ends itself.
while (process.ppid === parent) { send('SIGCONT'); sleep(8 / rate); send('SIGSTOP'); sleep(8 - 8 / rate); }
send('SIGCONT');
`;

/** Chromium's processes that do a photo's work: the page, its worker and decoding threads; drawing. */
const SLOWED = new Set(['renderer', 'GPU']);

/**
 * Slows Chromium's renderer processes `rate` times as a whole (the page's thread, the photo worker's and
 * the threads that decode images), and the GPU process, which draws an OffscreenCanvas here in software.
 * DevTools' CPU throttling slows only a page's main thread: Chromium refuses
 * Emulation.setCPUThrottlingRate on a worker's target ("Operation is only supported for pages, not
 * workers"). Gives the function that lets them run freely again.
 */
async function slowRenderers(browser, rate) {
  if (rate === 1) return () => undefined;
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const pids = processInfo.filter((info) => SLOWED.has(info.type)).map((info) => info.id);
  const cycle = spawn(process.execPath, ['-e', DUTY_CYCLE, String(rate), ...pids.map(String)], {
    stdio: 'ignore',
  });
  return () => {
    cycle.kill('SIGKILL');
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone
      }
    }
  };
}

const top = (page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * Taps the safety register on home: ms from the tap (the click event's time in the page) to its first
 * row in the document, and to the whole register (the list no longer busy).
 */
async function openRegister(page) {
  await page.goto(base + '/');
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await page.evaluate(() => {
    window.benchOpen = new Promise((resolve) => {
      let tapped = 0;
      let rows = 0;
      document.addEventListener('click', (event) => (tapped ||= event.timeStamp), { capture: true });
      const observer = new MutationObserver(() => {
        const list = [...document.querySelectorAll('[data-testid="register-list"]')].pop();
        if (!rows && document.querySelector('[data-testid="register-row"]')) rows = performance.now();
        if (rows && list && list.getAttribute('aria-busy') !== 'true') {
          observer.disconnect();
          resolve({ rows: rows - tapped, complete: performance.now() - tapped, height: list.scrollHeight });
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  });
  if (process.env.BENCH_PROFILE) await page.context().newCDPSession(page).then(profile);
  await page.getByTestId('register-safety').click();
  const { rows, complete, height } = await page.evaluate(() => window.benchOpen);
  if (height < RECORDS * 72) throw new Error(`the register holds ${height / 72} rows, not ${RECORDS}`);
  return { rows: Math.round(rows), complete: Math.round(complete) };
}

/** BENCH_PROFILE: the page's busiest functions (self time) during the second after the tap. */
async function profile(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  setTimeout(async () => {
    const { profile: p } = await cdp.send('Profiler.stop');
    const self = new Map();
    const dt = p.timeDeltas;
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    p.samples.forEach((id, i) => {
      const f = byId.get(id).callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    console.log(
      [...self.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`)
        .join('\n'),
    );
  }, 1000);
}

async function newPhone(browser, token) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Hong_Kong',
    serviceWorkers: 'block',
  });
  await context.addInitScript((t) => {
    localStorage.setItem('tolvane.session', t);
    localStorage.setItem('CapacitorStorage.name', 'Bench');
    localStorage.setItem('CapacitorStorage.phone', '85290000001');
  }, token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values) => `${median(values)} ms (${Math.min(...values)}–${Math.max(...values)})`;
const RATES = (process.env.BENCH_CPU_RATES ?? '1,4').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// BENCH_PARTS=photo (or register) runs one part alone.
const PARTS = (process.env.BENCH_PARTS ?? 'register,photo').split(',');
// BENCH_SAVE_AT=pick (as soon as the page takes a tap after the pick) or thumbnail (once it is painted).
const SAVE_AT = process.env.BENCH_SAVE_AT ?? 'pick';
// BENCH_TRACE=dir: a Chromium trace of each photo's last save, from the pick to the saved record.
const TRACE = process.env.BENCH_TRACE;
// BENCH_PHOTOS=scene (or noise) takes one kind of photo alone.
const PHOTOS = (process.env.BENCH_PHOTOS ?? 'noise,scene').split(',');

try {
  await waitForServer();
  const token = await session();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-first-run'] });
  // Each block is printed as soon as it is measured.
  const print = (...lines) => console.log(lines.join('\n'));

  // 1. Open the register on a fresh phone (its copy empty), then again (the copy holding it), and fling.
  for (const rate of PARTS.includes('register') ? RATES : []) {
    const first = { rows: [], complete: [] };
    const later = { rows: [], complete: [] };
    const fps = [];
    const worst = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page, cdp } = await newPhone(browser, token);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const [into, open] of [
        [first, 0],
        [later, 1],
        [later, 2],
      ]) {
        const { rows, complete } = await openRegister(page);
        into.rows.push(rows);
        into.complete.push(complete);
        if (open !== 2) continue;
        // A fling: 12,000 px a second down the list for two seconds, moved every frame, counting frames.
        const result = await top(page)
          .getByTestId('register-list')
          .evaluate(
            (el) =>
              new Promise((resolve) => {
                const frames = [];
                let last = performance.now();
                const startAt = last;
                const step = (now) => {
                  frames.push(now - last);
                  last = now;
                  el.scrollTop += 12_000 / 60;
                  if (now - startAt < 2000) requestAnimationFrame(step);
                  else
                    resolve({
                      frames: frames.length,
                      seconds: (now - startAt) / 1000,
                      longest: Math.max(...frames.slice(1)),
                    });
                };
                requestAnimationFrame(step);
              }),
          );
        fps.push(result.frames / result.seconds);
        worst.push(result.longest);
      }
      await context.close();
    }
    print(
      `Register of ${RECORDS} safety records, Chromium at 390 x 844, CPU slowed ${rate}x (median of ${ROUNDS} phones, range)`,
      `  first open (empty copy)   tap to first rows ${range(first.rows)}, to every row ${range(first.complete)}`,
      `  later open (copy full)    tap to first rows ${range(later.rows)}, to every row ${range(later.complete)}`,
      `  frame rate while flinging ${median(fps).toFixed(0)} frames/s (longest frame ${median(worst).toFixed(0)} ms)`,
      '',
    );
  }

  // 2. A 12-megapixel photo on a new safety record, the page and the resizing worker slowed alike.
  for (const [kind, rate] of PARTS.includes('photo') ? PHOTOS.flatMap((k) => RATES.map((r) => [k, r])) : []) {
    const { context, page } = await newPhone(browser, token);
    await openRegister(page);
    const base64 = await page.evaluate(async (kind) => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext('2d');
      if (kind === 'noise') {
        // Noise: the worst case, 10 MB, which costs the decoder most (flat colour would cost nothing).
        const tile = g.createImageData(400, 300);
        for (let i = 0; i < tile.data.length; i++)
          tile.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        for (let y = 0; y < 3000; y += 300) for (let x = 0; x < 4000; x += 400) g.putImageData(tile, x, y);
      } else {
        // A site scene (sky, a block with windows, scaffolding, a sign) with a camera's grain: about
        // 3.3 MB, as a phone's 12-megapixel photo.
        const sky = g.createLinearGradient(0, 0, 0, 3000);
        sky.addColorStop(0, '#7fb2e5');
        sky.addColorStop(1, '#d9c9a8');
        g.fillStyle = sky;
        g.fillRect(0, 0, 4000, 3000);
        g.fillStyle = '#8a8f96';
        g.fillRect(600, 700, 2600, 2300);
        for (let y = 800; y < 2900; y += 180)
          for (let x = 700; x < 3100; x += 220) {
            g.fillStyle = `hsl(210, 20%, ${20 + ((x * y) % 37)}%)`;
            g.fillRect(x, y, 140, 110);
          }
        g.strokeStyle = '#c8a040';
        g.lineWidth = 14;
        for (let x = 400; x < 3600; x += 300) {
          g.beginPath();
          g.moveTo(x, 500);
          g.lineTo(x + 200, 3000);
          g.stroke();
        }
        g.fillStyle = '#202020';
        g.font = 'bold 160px sans-serif';
        g.fillText('BLOCK C  L7  安全第一', 700, 600);
        const grain = g.getImageData(0, 0, 4000, 3000);
        for (let i = 0; i < grain.data.length; i += 4) {
          const n = (Math.random() - 0.5) * 18;
          for (let k = 0; k < 3; k++) grain.data[i + k] += n;
        }
        g.putImageData(grain, 0, 0);
      }
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
      );
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    }, kind);
    const photo = withOrientation6(Buffer.from(base64, 'base64'));
    // Picked from a file, as a phone's picker hands one over: the page gets a File kept by the browser,
    // not 10 MB built in its own heap from what the benchmark sends (which the page then collects as
    // garbage, in the middle of the resize).
    const photoPath = join(dir, `${kind}.jpg`);
    writeFileSync(photoPath, photo);
    const runFreely = await slowRenderers(browser, rate);
    const resizes = [];
    const thumbnails = [];
    const waits = [];
    const saves = [];
    const taps = [];
    const pickedToSaved = [];
    let output = Buffer.alloc(0);
    let outputSize = '';
    for (let run = 0; run < ROUNDS; run++) {
      await top(page).getByTestId('register-add').click();
      const form = top(page);
      await form.getByTestId('field-workplace').locator('input').fill('L1');
      await form.getByTestId('field-subcontractor').locator('input').fill('ABC');
      await form.getByTestId('field-workername').locator('input').fill(`Bench ${run}`);
      await form.getByTestId('field-other').locator('textarea').fill('-');
      // Signed first: the pad hands its drawing to the form a moment after the stroke (a PNG encode),
      // and a save tapped before that finds the signature missing. The photo comes last and the save
      // is tapped as soon as its thumbnail shows, so the save waits for as much of the resize as it can.
      const pad = form.getByTestId('signature-pad');
      await pad.scrollIntoViewIfNeeded();
      const box = await pad.boundingBox();
      await page.mouse.move(box.x + 20, box.y + 50);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 20 + i * 25, box.y + 50 + (i % 2) * 60);
      await page.mouse.up();
      await page.evaluate(() => {
        performance.clearMeasures('photo resize');
        // When the thumbnail is first painted with its picture: an Element Timing entry, the attribute
        // set as the image enters the page (before it can be painted).
        window.benchThumbnail = new Promise((resolve) => {
          const seen = new PerformanceObserver((list) => {
            const entry = list.getEntries().find((e) => e.identifier === 'picked-photo');
            if (entry) {
              seen.disconnect();
              resolve(entry.renderTime || entry.loadTime);
            }
          });
          seen.observe({ type: 'element' });
        });
        const mark = () =>
          document
            .querySelectorAll('img[data-testid="picked-photo"]:not([elementtiming])')
            .forEach((img) => img.setAttribute('elementtiming', 'picked-photo'));
        window.benchMarker?.disconnect();
        window.benchMarker = new MutationObserver(mark);
        window.benchMarker.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      if (TRACE && run === ROUNDS - 1)
        await browser.startTracing(page, { path: join(TRACE, `${kind}-${rate}x.json`), screenshots: false });
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('photo-gallery').click();
      await (await chooser).setFiles(photoPath);
      await form.getByTestId('picked-photo').waitFor();
      const times = {};
      const onRequest = (request) => {
        if (request.method() !== 'PUT' || !request.url().includes('/api/v1/files/')) return;
        if (request.url().endsWith('sign1.png')) times.sign = Date.now();
        if (request.url().endsWith('img_0.jpg')) {
          times.photo = Date.now();
          output = request.postDataBuffer() ?? Buffer.alloc(0);
        }
      };
      page.on('request', onRequest);
      // From the tap on save (the click's time in the page) to the "Saved" toast entering the page.
      await page.evaluate(() => {
        window.benchSaved = new Promise((resolve) => {
          let tapped = 0;
          document.addEventListener('click', (event) => (tapped ||= event.timeStamp), {
            capture: true,
            once: true,
          });
          const observer = new MutationObserver(() => {
            const toast = [...document.querySelectorAll('ion-toast')].find((t) =>
              t.message?.toString().includes('Saved'),
            );
            if (tapped && toast) {
              observer.disconnect();
              resolve({ tapped, saved: performance.now() });
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      });
      // BENCH_SAVE_AT=thumbnail: the save is tapped once the thumbnail has been painted, not as soon
      // as the page takes a tap.
      if (SAVE_AT === 'thumbnail') await page.evaluate(() => window.benchThumbnail);
      await form.getByTestId('save-record').click();
      // Saved, or a field found missing (which a save never gets past).
      const saved = page.locator('ion-toast').filter({ hasText: 'Saved' }).first();
      const missing = form.locator('.register-field-error').first();
      await saved.or(missing).waitFor({ timeout: 60_000 });
      if (await missing.isVisible())
        throw new Error(`not saved: ${await missing.getAttribute('data-testid')}`);
      page.off('request', onRequest);
      waits.push(Math.max(0, times.photo - times.sign));
      const save = await page.evaluate(async () => {
        const { tapped, saved } = await window.benchSaved;
        const [entry] = performance.getEntriesByName('photo resize');
        return { tap: tapped - entry.startTime, saved: saved - tapped, picked: saved - entry.startTime };
      });
      taps.push(Math.round(save.tap));
      saves.push(Math.round(save.saved));
      pickedToSaved.push(Math.round(save.picked));
      if (TRACE && run === ROUNDS - 1) await browser.stopTracing();
      const [resize, thumbnail] = await page.evaluate(async () => {
        const [entry] = performance.getEntriesByName('photo resize');
        // The form may close (saved) before a slow thumbnail was ever painted: none then.
        const none = new Promise((resolve) => setTimeout(() => resolve(NaN), 2000));
        return [entry.duration, (await Promise.race([window.benchThumbnail, none])) - entry.startTime];
      });
      resizes.push(Math.round(resize));
      if (Number.isFinite(thumbnail)) thumbnails.push(Math.round(thumbnail));
      outputSize = await page.evaluate(async () => {
        const auth = { Authorization: `Bearer ${localStorage.getItem('tolvane.session')}` };
        const res = await fetch('/api/v1/query', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...auth },
          body: JSON.stringify({
            collection: 'company/c0001/records',
            where: [['type', 0]],
            orderBy: 'createdAt desc',
            limit: 1,
          }),
        });
        const [newest] = (await res.json()).documents;
        const urls = await fetch('/api/v1/files/download-urls', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...auth },
          body: JSON.stringify({ paths: [`safety/tolvane-project/${newest.id}/img_0.jpg`] }),
        });
        const bitmap = await createImageBitmap(await (await fetch((await urls.json()).urls[0])).blob());
        return `${bitmap.width} x ${bitmap.height}`;
      });
      await page
        .locator('ion-toast')
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined);
    }
    runFreely();
    await context.close();
    // BENCH_PHOTO_DIR: the last stored JPEG of each kind and rate, to look at.
    if (process.env.BENCH_PHOTO_DIR)
      writeFileSync(join(process.env.BENCH_PHOTO_DIR, `${kind}-${rate}x.jpg`), output);
    print(
      `Photo of 4000 x 3000 (${kind}), EXIF orientation 6 (${(photo.length / 1024).toFixed(0)} KiB JPEG), on a new safety record, CPU slowed ${rate}x (renderer and GPU processes)`,
      `  resize (in a worker)      ${range(resizes)}, from the photo picked to its JPEG`,
      `  thumbnail shown           ${thumbnails.length ? range(thumbnails) : '-'}, from the photo picked to its first paint (${ROUNDS - thumbnails.length} of ${ROUNDS} not before the form closed)`,
      `  save waited for it        ${range(waits)}, from the signature's upload to the photo's`,
      `  save tapped               ${range(taps)} after the pick (BENCH_SAVE_AT=${SAVE_AT})`,
      `  tap to saved              ${range(saves)}, from the tap on save to the "Saved" toast`,
      `  pick to saved             ${range(pickedToSaved)}, from the pick to the "Saved" toast`,
      `  stored JPEG               ${outputSize}, ${(output.length / 1024).toFixed(0)} KiB`,
      '',
    );
  }
  await browser.close();
} finally {
  stop();
  rmSync(dir, { recursive: true, force: true });
}
