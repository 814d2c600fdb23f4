// npm run bench:reports: the report engine in Node, with the pure-JavaScript resizer in worker threads
// standing in for the phone's canvas.
//  1. A 60-item checklist with 12 camera-sized photos (4000 x 3000 JPEGs) and a signature: time and size;
//     again with photos as the app stores them (shorter side 640), and with the resizes on one thread.
//  2. A project month of 200 records with 300 photos as the app stores them: time, size, peak memory,
//     progress. (Camera-sized ones here would measure the pure-JavaScript decoder: 4 threads of it
//     hold 2.6 GB; 4 does it with the browser's.)
//  3. Each report kind's first page in both languages, rendered with pdftoppm for a look.
//  4. The phone's own path in Chromium (the app's modules served by Vite, the canvas resizer in its
//     worker, the font fetched as the app fetches it): the checklist of 1 and the month of 2. BENCH_BROWSER=0
//     skips it.
// Figures are printed; BENCH_OUT (default: a temporary folder) keeps the PDFs and page images.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeReport } from '../../app/src/features/reports/pdfReport';
import type { PhotoResizer } from '../../app/src/features/reports/photoResizer';
import { pureJsResize } from '../../app/src/features/reports/pureJsResize';
import { inChromium } from './reportsInChromium';
import {
  actionFixture,
  at,
  checklistFixture,
  equipmentFixture,
  jpegPhoto,
  questionnaireFixture,
  readReportFont,
  request,
  safetyFixture,
  signaturePng,
} from '../../app/src/features/reports/reportFixtures';
import type {
  ActionRecord,
  ChecklistRecord,
  MonthReport,
  ReportPhoto,
  ReportRecord,
  ReportSubject,
} from '../../app/src/features/reports/reportTypes';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const out = process.env.BENCH_OUT ?? mkdtempSync(join(tmpdir(), 'tolvane-bench-reports-'));
mkdirSync(out, { recursive: true });
const font = readReportFont();
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** A pool of resize threads behind the engine's resizer interface. */
function resizePool(threads: number): { resize: PhotoResizer; close: () => Promise<void> } {
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./reportResize.worker.mjs', import.meta.url)),
  );
  const waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  for (const worker of workers) {
    worker.on('message', (reply: { id: number; out?: Uint8Array; error?: string }) => {
      const job = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.out) job?.resolve(new Uint8Array(reply.out));
      else job?.reject(new Error(reply.error));
    });
  }
  let next = 0;
  return {
    resize: (bytes, shorterSide) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        workers[id % threads].postMessage({ id, bytes, shorterSide });
      }),
    close: async () => void (await Promise.all(workers.map((w) => w.terminate()))),
  };
}

/** The highest resident memory of the process (its threads included) while `run` goes on. */
async function peakMemory<T>(
  run: () => Promise<T>,
): Promise<{ value: T; rss: number; heap: number; rssBefore: number; heapBefore: number }> {
  const rssBefore = process.memoryUsage().rss;
  const heapBefore = process.memoryUsage().heapUsed;
  let rss = rssBefore;
  let heap = heapBefore;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  }, 20);
  try {
    const value = await run();
    return { value, rss, heap, rssBefore, heapBefore };
  } finally {
    clearInterval(timer);
  }
}

function photos(prefix: string, count: number, bytes: Uint8Array[]): ReportPhoto[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix}/img_${i}.jpg`,
    source: bytes[i % bytes.length],
  }));
}

const words = [
  '棚架',
  '防護欄',
  '安全帶',
  '電箱',
  '通道',
  '滅火筒',
  '吊船',
  '臨時工作平台',
  'guard-rail',
  'scaffold tag',
];
const itemText = (i: number) =>
  `第 ${i + 1} 項：${words[i % words.length]}狀況良好，符合安全規定（${words[(i * 7) % words.length]}）`;

function checklist(name: string, items: number, photoList: ReportPhoto[], date: number): ChecklistRecord {
  return {
    ...checklistFixture,
    date,
    checklistName: name,
    items: Array.from({ length: items }, (_, i) => ({
      text: itemText(i),
      answer: ['Safe', 'At risk', 'N/A'][i % 3],
      flagged: i % 3 === 1,
      remark: i % 9 === 1 ? '三樓東翼有兩處需要跟進' : undefined,
    })),
    photos: photoList,
    signature: { name: `${name}/sign1.png`, source: signaturePng() },
  };
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await run();
  return { value, ms: performance.now() - start };
}

console.log(
  `load before: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} on ${availableParallelism()} CPUs`,
);
console.log('making camera-sized photos…');
const camera = Array.from({ length: 12 }, (_, i) => jpegPhoto(4000, 3000, i, 85));
const stored = Array.from({ length: 12 }, (_, i) => jpegPhoto(853, 640, i, 70));
console.log(
  `  a 4000 x 3000 photo: ${mb(camera[0].length)}; as the app stores it (853 x 640): ${mb(stored[0].length)}`,
);

// The month runs first, so that its peak memory is its own and not what the checklist's
// camera-sized decodes left behind.
const pool = resizePool(THREADS);

// 2. The month.
function monthRecords(): { records: ReportRecord[]; open: ActionRecord[]; closed: ActionRecord[] } {
  const records: ReportRecord[] = [];
  let photo = 0;
  const next = (n: number, kind: string) =>
    Array.from({ length: n }, (): ReportPhoto => {
      const i = photo++;
      // Read when the engine comes to it, as the app reads stored photos.
      return { name: `${kind}/img_${i}.jpg`, source: async () => stored[i % stored.length] };
    });
  for (let r = 0; r < 200; r++) {
    const date = at(12, 1 + (r % 28), 8 + (r % 10), r % 60);
    // 300 photos over 200 records: every other record has two, the rest one.
    const count = r % 2 === 0 ? 2 : 1;
    if (r % 4 === 0) records.push({ ...safetyFixture, date, time: date, photos: next(count, `safety${r}`) });
    else if (r % 4 === 1) {
      records.push({
        ...actionFixture,
        date,
        title: `${itemText(r)}：需要修正`,
        before: next(count, `action${r}`),
        after: [],
      });
    } else records.push(checklist(`清單 ${r}`, 20, next(count, `checklist${r}`), date));
  }
  const actions = records.filter((r): r is ActionRecord => r.kind === 'action');
  return { records, open: actions.slice(0, 30), closed: actions.slice(30) };
}

console.log('\n2. A project month of 200 records with 300 photos as the app stores them');
const { records, open, closed } = monthRecords();
const month: MonthReport = {
  kind: 'month',
  month: at(12, 1, 0, 0),
  records,
  chart: records
    .filter((r) => r.kind === 'checklist')
    .map((r, i) => ({ label: `CL${i + 1}`, safePercent: (i * 37) % 101 })),
  openActions: open,
  closedActions: closed,
};
let told = -1;
const {
  value: monthly,
  rss,
  heap,
  rssBefore,
  heapBefore,
} = await peakMemory(() =>
  timed(() =>
    makeReport(request(month, 'en-US'), {
      font,
      resize: pool.resize,
      concurrency: THREADS,
      onProgress: ({ done, total }) => {
        const tenth = Math.floor((done * 10) / total);
        if (tenth > told) {
          told = tenth;
          process.stdout.write(`  progress ${done}/${total}\n`);
        }
      },
    }),
  ),
);
writeFileSync(join(out, 'month-200.pdf'), monthly.value.bytes);
const pages = execFileSync('pdfinfo', [join(out, 'month-200.pdf')], { encoding: 'utf8' }).match(
  /Pages:\s+(\d+)/,
)?.[1];
console.log(
  `  ${(monthly.ms / 1000).toFixed(1)} s, ${mb(monthly.value.bytes.length)}, ${pages} pages; peak memory ${mb(rss)} resident (all threads; ${mb(rssBefore)} before), ${mb(heap)} main-thread heap (${mb(heapBefore)} before)`,
);
// 1. The checklist.
const cases: [string, ReportPhoto[], PhotoResizer, number][] = [
  [`12 camera-sized photos, ${THREADS} resize threads`, photos('c', 12, camera), pool.resize, THREADS],
  ['12 photos as the app stores them', photos('s', 12, stored), pool.resize, THREADS],
  ['12 camera-sized photos, resized on the main thread', photos('m', 12, camera), pureJsResize, 1],
];
console.log('\n1. A 60-item checklist with 12 photos and a signature');
for (const [name, list, resize, concurrency] of cases) {
  // The first run warms the font parser and the code; the second is the figure.
  for (const round of ['warm-up', 'measured']) {
    const subject = checklist('棚架安全巡查', 60, list, at(12, 18, 14, 56));
    const { value, ms } = await timed(() =>
      makeReport(request(subject, 'zh-HK'), { font, resize, concurrency }),
    );
    if (round === 'measured') {
      console.log(`  ${name}: ${(ms / 1000).toFixed(2)} s, ${mb(value.bytes.length)}`);
      writeFileSync(join(out, `checklist-60-${list[0].name.split('/')[0]}.pdf`), value.bytes);
    }
  }
}

await pool.close();

// 3. First pages to look at.
console.log(`\n3. First pages, in ${out}`);
const kinds: ReportSubject[] = [
  checklistFixture,
  questionnaireFixture,
  safetyFixture,
  equipmentFixture,
  actionFixture,
  { ...month, records: records.slice(0, 6) },
];
for (const subject of kinds) {
  for (const locale of ['en-US', 'zh-HK'] as const) {
    const file = await makeReport(request(subject, locale), { font, resize: pureJsResize });
    const base = join(out, `${subject.kind}-${locale}`);
    writeFileSync(`${base}.pdf`, file.bytes);
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', `${base}.pdf`, base]);
    console.log(`  ${base}.png`);
  }
}
if (process.env.BENCH_BROWSER !== '0') {
  console.log('\n4. In Chromium, as on the phone');
  const items = checklist('棚架安全巡查', 60, [], 0).items;
  await inChromium('camera-sized (4000 x 3000)', camera, signaturePng(), items);
  await inChromium('as the app stores them (853 x 640)', stored, signaturePng(), items);
}
console.log(
  `\nload after: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
