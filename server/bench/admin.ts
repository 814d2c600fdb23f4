// Benchmark of the administrators' users list: a company of BENCH_USERS (5,000) users, each with a
// user document, a sign-in entry and one or two sessions, on SQLite and (when DATABASE_URL or
// DATABASE_URL_TEST is set, in a schema of its own, dropped afterwards) PostgreSQL. The real app
// listens on a free port in this process and is asked over HTTP, as the office's page asks it: the
// first page, a search by name, a search by number, a later page and the colleagues list.
// BENCH_ROUNDS (20) timings of each, after one cold request whose time is shown apart.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createApp } from '../src/app';
import { PHONES } from '../src/auth/phoneSignIn';
import { SESSIONS } from '../src/auth/sessions';
import { loadConfig } from '../src/config';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import type { DocumentStore, Fields } from '../src/store/types';
import { randomAlphanumeric, randomToken, sha256Hex } from '../src/util/randomIds';

const USERS = Number(process.env.BENCH_USERS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const COMPANY = 'c0001';
const FAMILY = ['Chan', 'Wong', 'Lee', 'Cheung', 'Lau', 'Ng', 'Smith', 'Garcia', '陳', '黃'];
const GIVEN = ['Tai Man', 'Siu Ming', 'Ka Yan', 'Wing', 'Mei Ling', 'John', 'Maria', '大文', '小明'];

/** The company's users and their sessions; the first user is the administrator, whose token is returned. */
async function seedUsers(store: DocumentStore, now: number): Promise<string> {
  const documents: Array<{ collection: string; id: string; data: Fields }> = [];
  let adminToken = '';
  for (let n = 0; n < USERS; n++) {
    const digits = `8529${String(1_000_000 + n).padStart(7, '0')}`;
    const phoneNumber = `+${digits}`;
    const uid = randomAlphanumeric(28);
    // Family names change with each user and given names every ten: user 11 is "Wong Siu Ming 11",
    // which the search for "wong siu" should find. The combinations repeat after 90 users, and the
    // number keeps names distinct.
    const name = `${FAMILY[n % FAMILY.length]} ${GIVEN[Math.floor(n / FAMILY.length) % GIVEN.length]} ${n}`;
    const user: Fields = { name, ...(n % 7 === 0 ? { perms: ['survey', 'equipment'] } : {}) };
    if (n === 0) user.admin = true;
    documents.push({ collection: `company/${COMPANY}/user`, id: digits, data: user });
    documents.push({
      collection: PHONES,
      id: digits,
      data: { uid, phoneNumber, createdAt: now - n * 60_000 },
    });
    // Users with an even n get one session and the others two, so 5,000 users have 7,500.
    for (let s = 0; s < 1 + (n % 2); s++) {
      const token = randomToken(32);
      if (n === 0 && s === 0) adminToken = token;
      // Spreads the last use over 500 hours, about three weeks, so sessions differ in age.
      const used = now - (n % 500) * 3_600_000;
      documents.push({
        collection: SESSIONS,
        id: sha256Hex(token),
        data: { uid, phoneNumber, createdAt: used, lastUsedAt: used },
      });
    }
  }
  // The default 5,000 users make 17,500 documents, written in nine calls.
  for (let from = 0; from < documents.length; from += 2000)
    await store.setMany(documents.slice(from, from + 2000));
  return adminToken;
}

interface Figure {
  what: string;
  coldMs: number;
  medianMs: number;
  maxMs: number;
  answered: string;
}

/**
 * Sends the same request once cold and then ROUNDS times, one after another. The answer column is
 * taken from the cold request, and a status other than 200 ends the run, so errors aren't timed as
 * answers.
 */
async function measure(base: string, token: string, what: string, url: string): Promise<Figure> {
  const once = async () => {
    const started = performance.now();
    const response = await fetch(base + url, { headers: { authorization: `Bearer ${token}` } });
    const body = (await response.json()) as { users?: unknown[]; total?: number };
    if (response.status !== 200) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
    // The clock stops after the body has been read and parsed, so the size of the answer counts
    // too.
    return { ms: performance.now() - started, answered: `${body.users?.length} of ${body.total}` };
  };
  const cold = await once();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) times.push((await once()).ms);
  times.sort((a, b) => a - b);
  return {
    what,
    coldMs: cold.ms,
    medianMs: times[Math.floor(times.length / 2)],
    maxMs: times[times.length - 1],
    answered: cold.answered,
  };
}

/**
 * Seeds the given store, then serves it. The app is closed here but the store isn't: whoever
 * opened it closes it, after this returns or throws.
 */
async function run(engine: string, store: DocumentStore, dataDir: string): Promise<void> {
  const now = Date.now();
  const seedStart = performance.now();
  const token = await seedUsers(store, now);
  const seedMs = performance.now() - seedStart;
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'none'),
    LOG_LEVEL: 'error',
  });
  const app = await createApp(config, { store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
  try {
    // The awaits inside the array run in order, so one kind of request is finished before the next
    // starts and they don't compete. With 50 users to a page, offset 2450 skips 49 pages.
    const figures = [
      await measure(base, token, 'first page (50)', '/admin/users'),
      await measure(base, token, 'search by name "wong siu"', '/admin/users?search=wong%20siu'),
      await measure(base, token, 'search by name "陳"', '/admin/users?search=%E9%99%B3'),
      await measure(base, token, 'search by number "9100 42"', '/admin/users?search=9100%2042'),
      await measure(base, token, 'page 50 (offset 2450)', '/admin/users?offset=2450'),
      await measure(base, token, 'colleagues, first page (50)', '/users'),
    ];
    console.log(`\n${engine}: ${USERS} users (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
    console.log('| request | answer | cold ms | median ms | max ms |');
    console.log('|---|---|---|---|---|');
    for (const f of figures) {
      console.log(
        `| ${f.what} | ${f.answered} | ${f.coldMs.toFixed(1)} | ${f.medianMs.toFixed(1)} | ${f.maxMs.toFixed(1)} |`,
      );
    }
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(
    `${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}, load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}; ${ROUNDS} rounds after a cold request`,
  );
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-admin-'));
  try {
    const sqlite = openSqliteStore(path.join(dir, 'tolvane.db'));
    try {
      await run('SQLite', sqlite, dir);
    } finally {
      await sqlite.close();
    }
    // With || an empty DATABASE_URL counts as unset and the test one is tried. If neither is set,
    // the run ends with SQLite.
    const url = process.env.DATABASE_URL || process.env.DATABASE_URL_TEST;
    if (url) {
      // The random suffix keeps runs on the same database apart, and makes it possible to drop
      // everything afterwards without touching other schemas.
      const schema = `bench_admin_${randomBytes(4).toString('hex')}`;
      const postgres = await openPostgresStore(url, { schema });
      try {
        await run('PostgreSQL', postgres, dir);
      } finally {
        await postgres.close();
        // The store is closed by now, so its connections can't hold locks that would block the
        // drop, which therefore needs a client of its own. It runs after a failed benchmark too.
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
