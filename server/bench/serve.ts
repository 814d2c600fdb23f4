// The server under test, in a process of its own so that the load generator does not share its
// thread. Prints its address once listening. BENCH_SQLITE_FILE or BENCH_DATABASE_URL (with
// BENCH_SCHEMA) names the store; everything else comes from the usual settings. With BENCH_BARE=1 it
// is instead a bare Fastify route that hands the body to the store: the floor that HTTP, JSON and the
// store alone set, without sessions, rules or validation.
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { createApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import type { WhereValue } from '../src/store/types';

const config = loadConfig(process.env);
const url = process.env.BENCH_DATABASE_URL;
const store = url
  ? await openPostgresStore(url, { schema: process.env.BENCH_SCHEMA })
  : openSqliteStore(process.env.BENCH_SQLITE_FILE ?? '');

async function bare() {
  const app = Fastify({ logger: false });
  app.post('/api/v1/query', async (request) => {
    const body = request.body as { collection: string; where: Array<[string, WhereValue]> };
    return { documents: await store.query(body.collection, body.where, 'createdAt desc') };
  });
  return app;
}

// Request lines are still formatted at the configured level, as in production, then dropped.
const logStream = new Writable({ write: (_chunk, _encoding, done) => done() });
const app = process.env.BENCH_BARE === '1' ? await bare() : await createApp(config, { store, logStream });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => store.close().then(() => process.exit(0)));
});
