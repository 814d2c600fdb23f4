// npm run bench:export: a month of 1,000 safety records with 3 photos each, exported through the app's
// own export code against a real server over HTTP, once with the download addresses asked for in one
// go and once asked one object at a time. Prints the two side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RegisterKind } from '@tolvane/model/registers';
import { expect, test } from 'vitest';
import { readExportOptions } from '../../app/src/data/formDefinitions';
import { buildRegisterExport } from '../../app/src/features/registers/registerExport';
import { createHttpServices } from '../../app/src/services/http/httpServices';
import { memoryTokenStore } from '../../app/src/services/http/tokenStore';
import type { FileStorage } from '../../app/src/services/types';
import { csvText } from '../../app/src/utils/csv';
import { diskFileStore } from '../../server/src/files/disk';
import { openSqliteStore } from '../../server/src/store/sqlite';
import { setUser, signIn, startTestApp, TEST_NUMBERS } from '../../server/src/testing/testApp';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 1000);
const PHOTOS = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const load = (p: string) => readFile(path.join(repo, 'app/public', p), 'utf8');
/**
 * Sorts a copy, so the caller's list keeps its run order. For an even count it takes the upper
 * middle value: the third of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The Part's way: every address asked for on its own, each awaited before the next. */
function oneCallPerObject(storage: FileStorage): FileStorage {
  // Replaces the batch call alone and spreads in the rest, so the export code runs unchanged in
  // both measurements.
  return {
    ...storage,
    async getDownloadURLs(paths) {
      const urls: string[] = [];
      for (const p of paths) urls.push(await storage.ref(p).getDownloadURL());
      return urls;
    },
  };
}

test('register export: one download-urls call against one call per object', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-export-'));
  const store = openSqliteStore(path.join(dir, 'tolvane.db'));
  const t = await startTestApp({ store, dataDir: dir });
  try {
    // Port 0 lets the system pick a free port; the address returned becomes the client's API base
    // below.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const me = await signIn(t.app, TEST_NUMBERS[0]);
    await setUser(t, TEST_NUMBERS[0], { isVerified: true });

    // A month of records, each with its signature and photos (small JPEG and PNG bytes).
    const files = diskFileStore(path.join(dir, 'files'));
    // Read once and reused for every record, so the stored files differ in path, not in content.
    const jpeg = await readFile(path.join(repo, 'fixtures/samples/photo.jpg'));
    const png = await readFile(path.join(repo, 'fixtures/samples/signature.png'));
    // Mid-month, so that every record is March's in any time zone.
    const march = Date.parse('2026-03-10T00:00:00Z');
    // Records are a minute apart: 1,000 of them span under 17 hours. A BENCH_RECORDS above 31,680
    // would run past the end of March in UTC, outside the month exported.
    for (let i = 0; i < RECORDS; i++) {
      const id = `bench${String(i).padStart(5, '0')}`;
      // Written straight to the store, not over HTTP. Type 0 is the safety register, which the
      // export below asks for, and the padded id keeps text order equal to number order.
      await store.set('company/c0001/records', id, {
        type: 0,
        createdAt: march + i * 60_000,
        time: march + i * 60_000,
        recorder: `Recorder ${i}`,
        workplace: `Block ${i % 7}, L${i % 30}`,
        subcontractor: '宏基紮鐵工程有限公司',
        workername: `Worker ${i}`,
        violations: [i % 14, (i + 3) % 14],
        other: i % 5 === 0 ? 'rope frayed, replaced' : '',
        photos_count: PHOTOS,
      });
      // The project in this path must match the projectId given to the export, and the last part
      // is the record's id.
      const folder = `safety/tolvane-project/${id}`;
      await files.put(`${folder}/sign1.png`, png, 'image/png');
      for (let k = 0; k < PHOTOS; k++) await files.put(`${folder}/img_${k}.jpg`, jpeg, 'image/jpeg');
    }

    const services = createHttpServices({
      apiBase: `${address}/api/v1`,
      tokenStore: memoryTokenStore(me.token),
      telemetry: false,
    });
    // Read before any timing starts, so loading the form definitions is not counted in either
    // figure.
    const options = await readExportOptions(load);
    // Times one whole export, from building the rows to the finished CSV text. The time is taken
    // before the byte count, which therefore stays out of it.
    const run = async (storage: FileStorage) => {
      const started = performance.now();
      const rows = await buildRegisterExport(
        { db: services.db, storage },
        {
          kind: RegisterKind.safety,
          month: '2026-03',
          projectId: 'tolvane-project',
          options,
          isExcel: false,
          // Gives each key back as its own text, so no translations need loading.
          t: (key) => key,
          statusTranslations: {},
        },
      );
      const text = csvText(rows);
      return { ms: performance.now() - started, rows: rows.length, bytes: Buffer.byteLength(text) };
    };

    const batched: number[] = [];
    const single: number[] = [];
    let shape = { rows: 0, bytes: 0 };
    // The two ways alternate within each run, so a gradual change in the machine's speed touches
    // both alike. The batched way goes first, so the very first export, with nothing warmed up,
    // counts against it.
    for (let r = 0; r < RUNS; r++) {
      const a = await run(services.storage);
      const b = await run(oneCallPerObject(services.storage));
      // Both ways must give a CSV of the same size, or the times would compare different work.
      // This checks length, not content.
      expect(b.bytes).toBe(a.bytes);
      batched.push(a.ms);
      single.push(b.ms);
      shape = a;
    }
    // Three photos and a signature make four objects a record: 4,000 for 1,000 records. The
    // request counts printed below are worked out from this, 4,000 / 500 = 8 for the batched way,
    // not measured.
    const objects = RECORDS * (PHOTOS + 1);
    console.log(
      [
        '',
        `Register export, ${RECORDS} safety records x ${PHOTOS} photos + signature = ${objects} objects`,
        `(${shape.rows - 1} rows, ${(shape.bytes / 1024).toFixed(0)} KiB of CSV; median of ${RUNS} runs, SQLite, HTTP on loopback)`,
        '',
        '  download addresses            export time   requests for addresses',
        `  one download-urls call        ${median(batched).toFixed(0).padStart(8)} ms   ${Math.ceil(objects / 500)} (500 paths each, sent together)`,
        `  one call per object           ${median(single).toFixed(0).padStart(8)} ms   ${objects} (one after another)`,
        `  ratio                         ${(median(single) / median(batched)).toFixed(1).padStart(8)} x`,
        '',
      ].join('\n'),
    );
  } finally {
    // Runs after a failure too. The app closes before the store it was given, and the folder goes
    // last because it holds the database and the files.
    await t.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}, 600_000);
