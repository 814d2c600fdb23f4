// The bare route: a Fastify server whose one route answers each request body with the bytes the real
// server sends for it, looked up in memory (made once from the store before listening). It is the
// floor that Node, HTTP and Fastify alone set: no sessions, rules, validation, store or logs. With
// BENCH_BARE_STORE=reads the route reads the store for each answer, exactly what the real server reads
// for that request (the session of BENCH_TOKEN, the caller's user document, the documents the rules
// need and the page, in one read, in the same process), with everything else left out: the floor with
// the store. BENCH_BARE_STORE=page reads the page alone. Reads the bodies from BENCH_BODIES (a JSON
// list) and the store from the usual settings; prints its address once listening.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { loadConfig } from '../src/config';
import { queryAnswer } from '../src/documents/routes';
import { parseCollectionPath } from '../src/paths';
import { queryFactReads } from '../src/rules/facts';
import { callerReadKeys } from '../src/rules/caller';
import { openStore } from '../src/store/open';
import type { QueryOrder, QuerySpec, ReadKey, Where } from '../src/store/types';
import { sha256Hex } from '../src/util/randomIds';

const config = loadConfig(process.env);
const store = await openStore(config);
const withStore = process.env.BENCH_BARE_STORE ?? '';
const sessionKey = sha256Hex(process.env.BENCH_TOKEN ?? '');

/** A body's read, worked out once: the bench's bodies hold equality filters only. */
function readOf(body: string): { keys: ReadKey[]; query: QuerySpec } {
  const { collection, where, orderBy } = JSON.parse(body) as {
    collection: string;
    where: Where;
    orderBy?: QueryOrder;
  };
  const path = parseCollectionPath(collection, config.companyId);
  const order = orderBy ?? 'none';
  const page = { limit: config.queryPageSize, maxBytes: config.queryPageBytes, createdAt: [] };
  return {
    keys: callerReadKeys(config.companyId, sessionKey, queryFactReads(config.companyId, path, where).keys),
    query: { collection: path.path, where, order, page },
  };
}
const reads = new Map<string, { keys: ReadKey[]; query: QuerySpec }>();

async function answerOf(body: string): Promise<Buffer> {
  let read = reads.get(body);
  if (read === undefined) reads.set(body, (read = readOf(body)));
  const { keys, query } = read;
  const answer =
    withStore === 'page'
      ? await store.queryPage(query.collection, query.where, query.order, query.page)
      : (await store.readTogether(keys, query)).answer;
  return queryAnswer(answer ?? { json: '[]', next: null }, query.order);
}

const answers = new Map<string, Buffer>();
for (const body of JSON.parse(readFileSync(process.env.BENCH_BODIES ?? '', 'utf8')) as string[]) {
  answers.set(body, await answerOf(body));
}
if (withStore === '') await store.close();

const app = Fastify({ logger: false });
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
  done(null, body),
);
app.post('/api/v1/query', async (request, reply) => {
  const body = request.body as string;
  const answer = withStore === '' ? answers.get(body) : await answerOf(body);
  return reply.type('application/json; charset=utf-8').send(answer ?? '{"documents":[],"next":null}');
});
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
