// Benchmark of the query service, side by side in one run: the bare route (bench/serve.ts, answering
// from memory, and asking the store), the real server as one process, and the real server with
// several processes (WORKERS), for answers of 12, 25
// and 50 documents, on SQLite and (when DATABASE_URL or DATABASE_URL_TEST is set, in a database of
// its own, dropped afterwards) PostgreSQL, at each store size. The servers are the bundle that
// `npm start` runs, each in processes of their own; the load comes from separate processes too
// (bench/load.ts). Settings: BENCH_SIZES (1000,100000,1000000), BENCH_SECONDS per measurement (3),
// BENCH_ROUNDS (3: the figures are the medians), BENCH_CONNECTIONS for the bare route and one process
// (10), BENCH_WORKERS (cores less BENCH_LOADERS; half of those on PostgreSQL), BENCH_LOADERS (3) and BENCH_CLUSTER_CONNECTIONS
// (4 per worker) for the processes; BENCH_ENGINES (SQLite,PostgreSQL) picks engines; BENCH_PROFILE_DIR
// writes a CPU profile of the single process there.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import type { DocumentStore } from '../src/store/types';
import type { LoadFigures, LoadTask } from './load';
import { seed, type Shape } from './seed';

const env = process.env;
const SIZES = (env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const SECONDS = Number(env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 10);
const LOADERS = Number(env.BENCH_LOADERS ?? 3);
const SPARE_CORES = Math.max(1, availableParallelism() - LOADERS);
/**
 * Server processes for the many-process figures: every core the generators leave on SQLite; on
 * PostgreSQL, which runs on this machine too and spends about as much CPU per request as the server,
 * half of them.
 */
function workersFor(engine: string): number {
  if (env.BENCH_WORKERS !== undefined) return Number(env.BENCH_WORKERS);
  return engine === 'PostgreSQL' ? Math.max(1, Math.floor(SPARE_CORES / 2)) : SPARE_CORES;
}
const clusterConnections = (workers: number) => Number(env.BENCH_CLUSTER_CONNECTIONS ?? 4 * workers);
// A folder for a CPU profile of the single process (one file per round), for finding where its time goes.
const PROFILE_DIR = env.BENCH_PROFILE_DIR;
const PHONE = '+85290000001';
const CODE = '123456';
const here = path.dirname(fileURLToPath(import.meta.url));
const bundle = path.join(here, '../dist/main.js');

interface Engine {
  name: string;
  /** A fresh, empty store; its settings for the server; cleanup removes it. */
  make(
    size: number,
  ): Promise<{ env: Record<string, string>; open(): Promise<DocumentStore>; cleanup(): Promise<void> }>;
}

function engines(dir: string): Engine[] {
  const list: Engine[] = [
    {
      name: 'SQLite',
      async make(size) {
        const dataDir = path.join(dir, `sqlite-${size}`);
        mkdirSync(dataDir, { recursive: true });
        return {
          env: { DATA_DIR: dataDir, DATABASE_URL: '' },
          open: async () => openSqliteStore(path.join(dataDir, 'tolvane.db')),
          cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
        };
      },
    },
  ];
  const url = env.DATABASE_URL || env.DATABASE_URL_TEST;
  if (url) {
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    list.push({
      name: 'PostgreSQL',
      async make() {
        const database = `tolvane_bench_${randomBytes(4).toString('hex')}`;
        await admin(`CREATE DATABASE ${database}`);
        const own = new URL(url);
        own.pathname = `/${database}`;
        return {
          env: { DATABASE_URL: own.href, DATA_DIR: path.join(dir, 'pg-files') },
          open: () => openPostgresStore(own.href),
          cleanup: () => admin(`DROP DATABASE IF EXISTS ${database}`),
        };
      },
    });
  }
  return list;
}

interface Server {
  child: ChildProcess;
  url: string;
}

// Stopped with Ctrl-C or SIGTERM, the benchmark stops what it started and removes what it made.
const children = new Set<ChildProcess>();
const cleanups = new Set<() => Promise<void>>();
function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    void Promise.allSettled([...cleanups].map((cleanup) => cleanup())).finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(1);
    });
  });
}

/** Starts a server process and waits for `listening` log lines (the real server logs to a file). */
async function startProcess(
  args: string[],
  settings: Record<string, string>,
  workers: number,
): Promise<Server> {
  const log = path.join(dir, `server-${randomBytes(4).toString('hex')}.log`);
  const fd = openSync(log, 'w');
  const child = track(
    spawn(process.execPath, args, {
      cwd: here,
      stdio: ['ignore', fd, 'inherit'],
      env: {
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: path.join(tmpdir(), 'tolvane-bench-no-static'),
        TEST_PHONE_CODES: `${PHONE}:${CODE}`,
        LOG_LEVEL: 'info',
        ...settings,
      },
    }),
  );
  closeSync(fd);
  let up = false;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      if (!up) reject(new Error(`server exited with ${code}: ${readFileSync(log, 'utf8')}`));
      rmSync(log, { force: true });
    }),
  );
  const started = Date.now();
  for (;;) {
    const text = readFileSync(log, 'utf8');
    const addresses = [...text.matchAll(/(?:Tolvane server at |^)(http:\/\/127\.0\.0\.1:\d+)/gm)].map(
      (m) => m[1],
    );
    if (addresses.length >= workers) {
      up = true;
      return { child, url: addresses[0] };
    }
    if (Date.now() - started > 60_000) throw new Error(`server did not start: ${text}`);
    await Promise.race([new Promise((resolve) => setTimeout(resolve, 50)), exited]);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const send = () =>
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  // A keep-alive connection left idle while the store was seeded may have been closed by the server
  // just as it is reused: one more try on a new connection.
  const response = await send().catch(send);
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function signIn(base: string): Promise<{ token: string; uid: string }> {
  const { verificationId } = await post<{ verificationId: string }>(`${base}/api/v1/auth/phone/start`, {
    phoneNumber: PHONE,
  });
  const { token, user } = await post<{ token: string; user: { uid: string } }>(
    `${base}/api/v1/auth/phone/verify`,
    {
      verificationId,
      code: CODE,
    },
  );
  return { token, uid: user.uid };
}

const bodiesOf = (shape: Shape) =>
  shape.wheres.map((where) =>
    JSON.stringify({ collection: shape.collection, where, orderBy: 'createdAt desc' }),
  );

/** The largest answer of the shape through the real server: a refused or empty one would make meaningless figures. */
async function answerSize(base: string, token: string, shape: Shape): Promise<number> {
  let largest = 0;
  for (const body of bodiesOf(shape)) {
    const { documents } = await post<{ documents: unknown[] }>(
      `${base}/api/v1/query`,
      JSON.parse(body),
      token,
    );
    largest = Math.max(largest, documents.length);
  }
  if (largest === 0) throw new Error(`${shape.name}: no documents`);
  return largest;
}

function runLoader(task: LoadTask): Promise<LoadFigures> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load.ts'), JSON.stringify(task)], {
      cwd: here,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as LoadFigures));
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Share of the machine's CPU time the hypervisor gave to others meanwhile (0 on bare metal). */
  steal: number;
}

/** All CPUs' time so far and the part of it stolen, from /proc/stat (zeros where there is none). */
function cpuTimes(): { total: number; steal: number } {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is counted within user)
    const counted = fields.slice(0, 8);
    return { total: counted.reduce((a, b) => a + b, 0), steal: counted[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Loads one shape with `connections` spread over `loaders` generator processes. */
async function load(
  url: string,
  token: string,
  shape: Shape,
  connections: number,
  loaders: number,
): Promise<Figures> {
  const share = (i: number) => Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0);
  const before = cpuTimes();
  const results = await Promise.all(
    Array.from({ length: loaders }, (_, i) =>
      runLoader({
        url: `${url}/api/v1/query`,
        token,
        bodies: bodiesOf(shape),
        connections: share(i),
        seconds: SECONDS,
      }),
    ),
  );
  const failed = results.find((r) => r.failures !== null);
  if (failed) throw new Error(`${shape.name}: ${failed.failures}`);
  const after = cpuTimes();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    steal: after.total > before.total ? (after.steal - before.steal) / (after.total - before.total) : 0,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Setup = 'bare' | 'store' | 'one' | 'all';
const ALL_SETUPS: readonly Setup[] = ['bare', 'store', 'one', 'all'];
// BENCH_SETUPS=one,all measures only those (the others print as "–"): quicker while changing the server.
const SETUPS = ALL_SETUPS.filter((setup) => env.BENCH_SETUPS?.split(',').includes(setup) ?? true);

async function measure(engine: Engine, size: number, dir: string): Promise<void> {
  const workers = workersFor(engine.name);
  const made = await engine.make(size);
  cleanups.add(made.cleanup);
  try {
    const first = await startProcess([bundle], { ...made.env, WORKERS: '1' }, 1);
    cleanups.add(() => stop(first.child));
    const { token, uid } = await signIn(first.url);
    const store = await made.open();
    const started = performance.now();
    const shapes = await seed(store, 'c0001', { uid, phone: PHONE }, size);
    await store.close();
    const seeded = ((performance.now() - started) / 1000).toFixed(1);
    const documents: number[] = [];
    for (const shape of shapes) documents.push(await answerSize(first.url, token, shape));
    await stop(first.child);
    const bodiesFile = path.join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(shapes.flatMap(bodiesOf)));

    const figures: Record<Setup, Figures[][]> = { bare: [], store: [], one: [], all: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const setup of SETUPS) {
        const server =
          setup === 'bare' || setup === 'store'
            ? await startProcess(
                ['--import', 'tsx', path.join(here, 'serve.ts')],
                { ...made.env, BENCH_BODIES: bodiesFile, BENCH_BARE_STORE: setup === 'store' ? '1' : '0' },
                1,
              )
            : await startProcess(
                setup === 'one' && PROFILE_DIR
                  ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`, bundle]
                  : [bundle],
                { ...made.env, WORKERS: setup === 'one' ? '1' : String(workers) },
                setup === 'one' ? 1 : workers,
              );
        try {
          const row: Figures[] = [];
          for (const shape of shapes) {
            row.push(
              setup === 'all'
                ? await load(server.url, token, shape, clusterConnections(workers), LOADERS)
                : await load(server.url, token, shape, CONNECTIONS, 1),
            );
          }
          figures[setup].push(row);
        } finally {
          await stop(server.child);
        }
      }
    }
    const summary = (setup: Setup, i: number): Figures | null =>
      figures[setup].length === 0
        ? null
        : {
            perSecond: median(figures[setup].map((row) => row[i].perSecond)),
            p50: median(figures[setup].map((row) => row[i].p50)),
            p99: median(figures[setup].map((row) => row[i].p99)),
            steal: median(figures[setup].map((row) => row[i].steal)),
          };
    console.log(`### ${engine.name}, ${size.toLocaleString('en-US')} documents (seeded in ${seeded} s)\n`);
    console.log(
      `${workers} processes at ${clusterConnections(workers)} connections from ${LOADERS} generators; steal: ` +
        `the machine's CPU time the hypervisor gave to others, during bare / bare + store / 1 / ${workers} processes.\n`,
    );
    console.log(
      `| answer | docs | bare req/s | p50 / p99 ms | bare + store req/s | p50 / p99 ms | 1 process req/s | p50 / p99 ms | ÷ bare | ÷ bare + store | ${workers} processes req/s | p50 / p99 ms | ÷ 1 process | steal % |`,
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    shapes.forEach((shape, i) => {
      const [bare, store, one, all] = ALL_SETUPS.map((setup) => summary(setup, i));
      const cell = (f: Figures | null) =>
        f === null
          ? '– | –'
          : `${Math.round(f.perSecond).toLocaleString('en-US')} | ${f.p50.toFixed(2)} / ${f.p99.toFixed(2)}`;
      const ratio = (a: Figures | null, b: Figures | null) =>
        a === null || b === null ? '–' : (a.perSecond / b.perSecond).toFixed(2);
      console.log(
        `| ${shape.name} | ${documents[i]} | ${cell(bare)} | ${cell(store)} | ${cell(one)} | ${ratio(one, bare)} | ${ratio(one, store)} | ${cell(all)} | ${ratio(all, one)} | ${[bare, store, one, all].map((f) => (f === null ? '–' : (f.steal * 100).toFixed(0))).join(' / ')} |`,
      );
    });
    console.log('');
  } finally {
    for (const cleanup of [...cleanups].reverse()) {
      cleanups.delete(cleanup);
      await cleanup();
    }
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
try {
  console.log(
    `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model}, ${Math.round(totalmem() / 2 ** 30)} GB, ` +
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the start\n` +
      `${SECONDS} s per measurement after 1 s warm-up, median of ${ROUNDS} rounds; bare route and 1 process at ` +
      `${CONNECTIONS} connections from 1 generator\n`,
  );
  const only = env.BENCH_ENGINES?.split(',');
  for (const engine of engines(dir)) {
    if (only !== undefined && !only.includes(engine.name)) continue;
    for (const size of SIZES) await measure(engine, size, dir);
  }
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the end`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
