// The reports benchmark on the phone's own path: the app's modules served by Vite into Chromium, photos
// resized by the app's canvas resizer in its worker, the font fetched as the app fetches it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { AnsweredItem } from '../../app/src/features/reports/reportTypes';

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

interface Peak {
  /** Chromium's name for the process ("renderer", "gpu-process"), or "main". */
  type: string;
  bytes: number;
}

/** Peak resident memory (VmHWM) of a process and of each of its descendants. */
function peakResident(pid: number): Peak[] {
  let children: number[] = [];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    // no children: ps exits 1
  }
  const own: Peak = { type: 'main', bytes: 0 };
  try {
    own.bytes =
      Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1000;
    own.type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'main';
  } catch {
    // gone already
  }
  return [own, ...children.flatMap(peakResident)];
}

interface Figures {
  checklistMs: number;
  checklistBytes: number;
  monthMs: number;
  monthBytes: number;
  told: number;
  records: number;
}

/**
 * A 60-item checklist with 12 photos and a signature, then a month of 200 checklist records with 300
 * photos, each fetched when the engine comes to it; in a fresh browser, so its peak memory is theirs.
 */
export async function inChromium(
  label: string,
  photoSet: Uint8Array[],
  signature: Uint8Array,
  items: AnsweredItem[],
) {
  console.log(`  photos ${label}:`);
  const appRoot = fileURLToPath(new URL('../../app/', import.meta.url));
  const port = Number(process.env.BENCH_PORT ?? 8231);
  const vite = await createServer({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true },
  });
  await vite.listen();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.route('**/bench/blank', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>bench</title>',
      }),
    );
    await page.route('**/bench/photo/*', (route) => {
      const i = Number(new URL(route.request().url()).pathname.split('/').pop());
      return route.fulfill({ contentType: 'image/jpeg', body: Buffer.from(photoSet[i % photoSet.length]) });
    });
    await page.route('**/bench/sign.png', (route) =>
      route.fulfill({ contentType: 'image/png', body: Buffer.from(signature) }),
    );
    await page.goto(`http://127.0.0.1:${port}/bench/blank`);
    // The page's JavaScript heap, sampled while the reports are made (the resize worker's is apart).
    const cdp = await page.context().newCDPSession(page);
    let heapPeak = 0;
    const sampler = setInterval(() => {
      cdp
        .send('Runtime.getHeapUsage')
        .then(({ usedSize }) => void (heapPeak = Math.max(heapPeak, usedSize)))
        .catch(() => undefined);
    }, 100);
    const figures: Figures = await page.evaluate(
      async ({ items, monthRecords }) => {
        // Paths the Vite server resolves; this function runs in the page.
        const engine = '/src/features/reports/appReport.ts';
        const lookup = '/src/i18n/lookup.ts';
        const { makeAppReport } = await import(/* @vite-ignore */ engine);
        const { flattenTranslations } = await import(/* @vite-ignore */ lookup);
        const table = flattenTranslations(await (await fetch('/assets/translations/zh-HK.json')).json());
        const t = (key: string) => table[key] ?? key;
        const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
        const sign = { name: 'sign1.png', source: await bytes('/bench/sign.png') };
        const photos = await Promise.all(
          Array.from({ length: 12 }, async (_, i) => ({
            name: `img_${i}.jpg`,
            source: await bytes(`/bench/photo/${i}`),
          })),
        );
        const base = {
          companyName: '建業建築有限公司',
          project: { name: '將軍澳地盤', kind: 1 },
          locale: 'zh-HK',
          t,
        };
        const subject = {
          kind: 'checklist',
          date: Date.now(),
          recordedBy: '陳大文',
          checklistName: '棚架安全巡查',
          items,
          signature: sign,
        };
        // The first report loads the engine, the font and the resize worker, as a phone's first does.
        await makeAppReport({
          ...base,
          madeAt: Date.now(),
          subject: { ...subject, photos: photos.slice(0, 1) },
        });
        const start = performance.now();
        const file = await makeAppReport({ ...base, madeAt: Date.now(), subject: { ...subject, photos } });
        const checklistMs = performance.now() - start;

        let photo = 0;
        const lazy = (n: number) =>
          Array.from({ length: n }, () => {
            const i = photo++;
            return { name: `m/img_${i}.jpg`, source: () => bytes(`/bench/photo/${i}`) };
          });
        const records = Array.from({ length: monthRecords }, (_, r) => ({
          ...subject,
          checklistName: `清單 ${r}`,
          items: items.slice(0, 20),
          photos: lazy(r % 2 === 0 ? 2 : 1),
          signature: { ...sign, name: `m/${r}/sign1.png` },
        }));
        let told = 0;
        const monthStart = performance.now();
        const monthly = await makeAppReport(
          {
            ...base,
            madeAt: Date.now(),
            subject: {
              kind: 'month',
              month: Date.now(),
              records,
              chart: [],
              openActions: [],
              closedActions: [],
            },
          },
          () => void told++,
        );
        return {
          checklistMs,
          checklistBytes: file.bytes.length,
          monthMs: performance.now() - monthStart,
          monthBytes: monthly.bytes.length,
          told,
          records: monthRecords,
        };
      },
      { items, monthRecords: Number(process.env.BENCH_MONTH_RECORDS ?? 200) },
    );
    console.log(
      `    checklist, 12 photos: ${(figures.checklistMs / 1000).toFixed(2)} s, ${mb(figures.checklistBytes)}`,
    );
    console.log(
      `    month, ${figures.records} records, 300 photos: ${(figures.monthMs / 1000).toFixed(1)} s, ${mb(figures.monthBytes)}, progress told ${figures.told} times`,
    );
    clearInterval(sampler);
    console.log(`    peak JavaScript heap of the page: ${mb(heapPeak)}`);
    // Chromium's processes are this one's descendants; the first entry is this process itself.
    const peaks = peakResident(process.pid)
      .slice(1)
      .sort((a, b) => b.bytes - a.bytes);
    const largest = peaks.slice(0, 3).map((p) => `${p.type} ${mb(p.bytes)}`);
    console.log(`    peak memory of Chromium's processes, largest first: ${largest.join(', ')}`);
  } finally {
    await browser.close();
    await vite.close();
  }
}
