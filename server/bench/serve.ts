// The bare route: a Fastify server whose one route answers each request body with the bytes the real
// server sends for it, looked up in memory (made once from the store before listening). It is the
// floor that Node, HTTP and Fastify alone set: no sessions, rules, validation, store or logs. With
// BENCH_BARE_STORE=1 the route asks the store for each answer instead (its first page, read the way the
// server reads it, in the same process): the floor with the store. Reads the bodies from BENCH_BODIES
// (a JSON list) and the store from the usual settings; prints its address once listening.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { loadConfig } from '../src/config';
import { queryAnswer } from '../src/documents/routes';
import { openStore } from '../src/store/open';
import type { QueryOrder, Where } from '../src/store/types';

const config = loadConfig(process.env);
const store = await openStore(config);

async function answerOf(body: string): Promise<Buffer> {
  const { collection, where, orderBy } = JSON.parse(body) as {
    collection: string;
    where: Where;
    orderBy?: QueryOrder;
  };
  const order = orderBy ?? 'none';
  return queryAnswer(await store.queryPage(collection, where, order, { limit: config.queryPageSize }), order);
}

const answers = new Map<string, Buffer>();
for (const body of JSON.parse(readFileSync(process.env.BENCH_BODIES ?? '', 'utf8')) as string[]) {
  answers.set(body, await answerOf(body));
}
const withStore = process.env.BENCH_BARE_STORE === '1';
if (!withStore) await store.close();

const app = Fastify({ logger: false });
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
);
app.post('/api/v1/query', async (request, reply) => {
  const body = request.body as string;
  const answer = withStore ? await answerOf(body) : answers.get(body);
  return reply.type('application/json; charset=utf-8').send(answer ?? '{"documents":[],"next":null}');
});
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
