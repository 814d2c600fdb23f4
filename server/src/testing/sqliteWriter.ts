// A process of its own that writes to one SQLite file while others do: node --import tsx
// sqliteWriter.ts <file> <writer> <count>. Each write is a read-modify-write merge into one shared
// document plus a create of a document of its own.
import { openSqliteStore } from '../store/sqlite';

const [file, writer, count] = process.argv.slice(2);
const store = openSqliteStore(file);
for (let i = 0; i < Number(count); i += 1) {
  await store.merge('company/c0001/contended', 'shared', { [`w${writer}_${i}`]: i });
  await store.create('company/c0001/contended', `w${writer}_${i}`, { writer: Number(writer), i });
}
await store.close();
