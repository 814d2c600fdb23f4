// Writes documents to the SQLite store at argv[2] until killed, printing each id once its write is
// acknowledged. Run by crash.test.ts, which kills it mid-write and checks that nothing acknowledged is lost.
import { openSqliteStore } from '../store/sqlite';

const file = process.argv[2];
if (!file) throw new Error('usage: crashWriter.ts <database file>');

const store = openSqliteStore(file);
// Large enough documents that the WAL is checkpointed into the main file during the run.
const padding = '記錄'.repeat(2000);

for (let i = 0; ; i += 1) {
  const id = `r${i}`;
  await store.set('company/c0001/records', id, { type: i % 2, createdAt: Date.now(), padding });
  // A merge too, so the kill may also land inside a read-modify-write transaction.
  await store.update('company/c0001/records', id, { seq: i });
  process.stdout.write(`${id}\n`);
}
