// The bare route: a Fastify server whose one route answers each request body with the bytes the real
// server sends for it, looked up in memory (made once from the store before listening). It is the
// floor that Node, HTTP and Fastify alone set: no sessions, rules, validation, store or logs. With
// BENCH_BARE_STORE=1 the route asks the store for each answer instead (queryJson, in the same process):
// the floor with the store. Reads the bodies from BENCH_BODIES (a JSON list) and the store from the
// usual settings; prints its address once listening.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { loadConfig } from '../src/config';
import { openStore } from '../src/store/open';
import type { QueryOrder, Where } from '../src/store/types';

const config = loadConfig(process.env);
const store = await openStore(config);
const answers = new Map<string, string>();
for (const body of JSON.parse(readFileSync(process.env.BENCH_BODIES ?? '', 'utf8')) as string[]) {
  const { collection, where, orderBy } = JSON.parse(body) as {
    collection: string;
    where: Where;
    orderBy?: QueryOrder;
  };
  answers.set(body, '{"documents":' + (await store.queryJson(collection, where, orderBy ?? 'none')) + '}');
}
const withStore = process.env.BENCH_BARE_STORE === '1';
if (!withStore) await store.close();

const app = Fastify({ logger: false });
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
);
app.post('/api/v1/query', async (request, reply) => {
  const body = request.body as string;
  let answer = answers.get(body) ?? '{"documents":[]}';
  if (withStore) {
    const { collection, where, orderBy } = JSON.parse(body) as {
      collection: string;
      where: Where;
      orderBy?: QueryOrder;
    };
    answer = '{"documents":' + (await store.queryJson(collection, where, orderBy ?? 'none')) + '}';
  }
  return reply.type('application/json; charset=utf-8').send(answer);
});
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
