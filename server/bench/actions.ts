// Benchmark of the corrective actions lists: one project with BENCH_ACTIONS (1,000) actions among 20
// users on SQLite. The real app listens on a free port in this process; each list is what the phone
// does: its queries over HTTP (assigned to me and raised by me, or all with "actions"), then the
// app's own filter code (model/actions.ts) for mine / raised by me / all by project, status, overdue.
// BENCH_ROUNDS (20) timings of each, after one cold round shown apart.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import {
  ACTION_STATUSES,
  filterActions,
  localDay,
  type ActionFilter,
  type ActionSummary,
} from '@tolvane/model/actions';
import { createApp } from '../src/app';
import { PHONES } from '../src/auth/phoneSignIn';
import { SESSIONS } from '../src/auth/sessions';
import { loadConfig } from '../src/config';
import { openSqliteStore } from '../src/store/sqlite';
import type { Fields } from '../src/store/types';
import { randomAlphanumeric, randomToken, sha256Hex } from '../src/util/randomIds';

const ACTIONS = Number(process.env.BENCH_ACTIONS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const USERS = 20;
const COMPANY = 'c0001';
const DAY = 86_400_000;

interface Seeded {
  uids: string[];
  tokens: string[];
}

/**
 * Writes phone entries and sessions straight into the store, so the benchmark has working tokens
 * without signing anybody in. uids and tokens share their index: tokens[n] belongs to uids[n].
 */
async function seed(store: ReturnType<typeof openSqliteStore>, now: number): Promise<Seeded> {
  const documents: Array<{ collection: string; id: string; data: Fields }> = [];
  const uids: string[] = [];
  const tokens: string[] = [];
  for (let n = 0; n < USERS; n++) {
    const digits = `8529${String(2_000_000 + n).padStart(7, '0')}`;
    const uid = randomAlphanumeric(28);
    const token = randomToken(32);
    uids.push(uid);
    tokens.push(token);
    // User 0 alone gets "actions", and is the one the cases with holds: true ask as.
    const user: Fields = { name: `Worker ${n}`, ...(n === 0 ? { perms: ['actions'] } : {}) };
    documents.push({ collection: `company/${COMPANY}/user`, id: digits, data: user });
    documents.push({
      collection: PHONES,
      id: digits,
      data: { uid, phoneNumber: `+${digits}`, createdAt: now },
    });
    // The session is stored under the token's hash, so the token itself has to be kept here to be
    // sent later.
    documents.push({
      collection: SESSIONS,
      id: sha256Hex(token),
      data: { uid, phoneNumber: `+${digits}`, createdAt: now, lastUsedAt: now },
    });
  }
  for (let n = 0; n < ACTIONS; n++) {
    // Spreads the actions over 90 days, and the extra n ms keeps their times distinct. Action 95
    // is 5 days old and due in 2; it is raised by user 3 (1 + 95 % 3) and assigned to user 1 (1 +
    // 95 % 19). User 0 neither raises nor receives one.
    const createdAt = now - (n % 90) * DAY - n;
    documents.push({
      collection: `company/${COMPANY}/actions`,
      id: `act${String(n).padStart(5, '0')}`,
      data: {
        user: uids[1 + (n % 3)],
        assignee: uids[1 + (n % (USERS - 1))],
        what: `Finding ${n}: guard rail missing on level ${n % 30}`,
        sourceKind: 'checklist',
        sourceRecordId: 'siteA3',
        sourceItem: n % 8,
        projectId: 'siteA',
        dueDate: localDay(createdAt + 7 * DAY),
        priority: n % 3,
        status: ACTION_STATUSES[n % 4],
        createdAt,
        history: [
          { at: createdAt, by: uids[1], field: 'status', from: null, to: 'open' },
          { at: createdAt, by: uids[1], field: 'assignee', from: null, to: uids[1 + (n % (USERS - 1))] },
        ],
      },
    });
  }
  // Writes at most 2,000 documents in a call. The default 1,060, which is 3 for each of 20 users
  // and 1,000 actions, fit in one.
  for (let from = 0; from < documents.length; from += 2000)
    await store.setMany(documents.slice(from, from + 2000));
  return { uids, tokens };
}

type Doc = { id: string; data: Fields };

/**
 * Follows next from page to page until the server sends none, so the time of a list includes every
 * page it needs. The cursor is passed back exactly as received.
 */
async function query(base: string, token: string, where: unknown[]): Promise<Doc[]> {
  const docs: Doc[] = [];
  let startAfter: unknown = undefined;
  do {
    const response = await fetch(`${base}/query`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        collection: `company/${COMPANY}/actions`,
        where,
        ...(startAfter ? { startAfter } : {}),
      }),
    });
    const body = (await response.json()) as { documents: Doc[]; next: unknown };
    // An error answer stops the benchmark, so it can't pass for a quick, empty list.
    if (response.status !== 200) throw new Error(`query: ${response.status} ${JSON.stringify(body)}`);
    docs.push(...body.documents);
    startAfter = body.next ?? undefined;
  } while (startAfter !== undefined);
  return docs;
}

const summary = ({ id, data }: Doc): ActionSummary => ({
  id,
  user: String(data.user),
  assignee: String(data.assignee),
  status: data.status as ActionSummary['status'],
  projectId: typeof data.projectId === 'string' ? data.projectId : null,
  dueDate: typeof data.dueDate === 'string' ? data.dueDate : null,
  createdAt: Number(data.createdAt),
});

async function main(): Promise<void> {
  console.log(
    `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}; ${ACTIONS} actions, ${ROUNDS} rounds after a cold one`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-actions-'));
  const store = openSqliteStore(path.join(dir, 'tolvane.db'));
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'none'), LOG_LEVEL: 'error' });
  const app = await createApp(config, { store });
  try {
    const now = Date.now();
    const { uids, tokens } = await seed(store, now);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
    const today = localDay(now);
    // who is an index into uids and tokens. holds tells which queries are sent: one for the whole
    // collection, or the two limited to the user's own actions.
    const cases: Array<{ what: string; who: number; holds: boolean; filter: ActionFilter }> = [
      { what: 'mine', who: 1, holds: false, filter: { list: 'mine' } },
      { what: 'raised by me', who: 1, holds: false, filter: { list: 'raised' } },
      {
        what: 'raised by me, open, overdue',
        who: 1,
        holds: false,
        filter: { list: 'raised', statuses: ['open'], overdueOnly: true },
      },
      { what: 'all ("actions")', who: 0, holds: true, filter: { list: 'all' } },
      {
        what: 'all of the project, fixed',
        who: 0,
        holds: true,
        filter: { list: 'all', projectId: 'siteA', statuses: ['fixed'] },
      },
      { what: 'all overdue', who: 0, holds: true, filter: { list: 'all', overdueOnly: true } },
    ];
    console.log('| list | shown | cold ms | median ms | max ms |');
    console.log('|---|---|---|---|---|');
    for (const c of cases) {
      const once = async () => {
        const started = performance.now();
        const uid = uids[c.who];
        // The two queries of a user without the permission run at the same time, so the list waits
        // for the slower one, not for their sum.
        const answers = c.holds
          ? [await query(base, tokens[c.who], [])]
          : await Promise.all([
              query(base, tokens[c.who], [['assignee', uid]]),
              query(base, tokens[c.who], [['user', uid]]),
            ]);
        // An action both raised by and assigned to the user comes back from both queries, and
        // keying by id keeps it once. Action 57 is such a case for user 1, as 57 divides by both 3
        // and 19.
        const byId = new Map(answers.flat().map((doc) => [doc.id, summary(doc)]));
        const shown = filterActions([...byId.values()], c.filter, uid, today);
        // The time covers the requests, reading their JSON, merging and filtering, which is the
        // whole wait for a list apart from drawing it.
        return { ms: performance.now() - started, shown: shown.length };
      };
      const cold = await once();
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) times.push((await once()).ms);
      // Sorted so that the median and maximum can be read by position: of 20 timings, index 10 is
      // shown as the median, the upper of the two middle ones.
      times.sort((a, b) => a - b);
      console.log(
        `| ${c.what} | ${cold.shown} | ${cold.ms.toFixed(1)} | ${times[Math.floor(times.length / 2)].toFixed(1)} | ${times[times.length - 1].toFixed(1)} |`,
      );
    }
  } finally {
    // The app is closed before the store its requests use, and the folder is removed once the
    // database in it is closed.
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
