// The store's page read alone, in process, on SQLite: the time of one `queryPage` for each answer
// shape of bench/seed.ts (12, 25 and 50 documents), as the query route asks it (first page, newest
// first, up to 500 documents and 4 MB). Settings: BENCH_SIZE (documents in the store, 100000) and
// BENCH_READS (reads per shape and round, 20000); the figure is the median of 5 rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqlite';
import { seed } from './seed';

const SIZE = Number(process.env.BENCH_SIZE ?? 100_000);
const READS = Number(process.env.BENCH_READS ?? 20_000);
const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-page-'));
try {
  const store = openSqliteStore(path.join(dir, 'tolvane.db'));
  const shapes = await seed(store, 'c0001', { uid: 'bench-user', phone: '+85290000001' }, SIZE);
  const page = { limit: 500, maxBytes: 4 * 1024 * 1024 };
  console.log(
    `SQLite, ${SIZE.toLocaleString('en-US')} documents, ${READS} reads a round, median of 5 rounds`,
  );
  for (const shape of shapes) {
    const rounds: number[] = [];
    let bytes = 0;
    for (let round = 0; round < 5; round += 1) {
      const started = process.hrtime.bigint();
      for (let i = 0; i < READS; i += 1) {
        const answer = await store.queryPage(
          shape.collection,
          shape.wheres[i % shape.wheres.length],
          'createdAt desc',
          page,
        );
        bytes = answer.json.length;
      }
      rounds.push(Number(process.hrtime.bigint() - started) / 1000 / READS);
    }
    rounds.sort((a, b) => a - b);
    console.log(`${shape.name}: ${rounds[2].toFixed(1)} µs a page (${bytes.toLocaleString('en-US')} bytes)`);
  }
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
