// Benchmark of the query service, side by side in one run: the bare route (bench/serve.ts, answering
// from memory, and asking the store), the real server as one process, and the real server with
// several processes (WORKERS), for answers of 12, 25
// and 50 documents, on SQLite and (when DATABASE_URL or DATABASE_URL_TEST is set, in a database of
// its own, dropped afterwards) PostgreSQL, at each store size. The servers are the bundle that
// `npm start` runs, each in processes of their own; the load comes from separate processes too
// (bench/load.ts), each generator pinned to a core of its own when BENCH_CPUS names the cores.
// Settings: BENCH_SIZES (1000,100000,1000000), BENCH_SECONDS per measurement (3), BENCH_ROUNDS (3: the
// figures are the medians), BENCH_CONNECTIONS for the bare route and one process (10), BENCH_WORKERS
// (one or a list of process counts; by default the server's default for BENCH_SERVER_CORES, half of
// that on PostgreSQL), BENCH_CLUSTER_CONNECTIONS (4 per worker), BENCH_LOADERS (generators to start
// with, 2), BENCH_WARMUP (seconds of untimed load on each fresh server, 2), BENCH_ENGINES
// (SQLite,PostgreSQL) picks engines; BENCH_PROFILE_DIR writes a CPU profile of the single process
// there, BENCH_BASELINE another build of the server to measure beside it; BENCH_SERVER_FLAGS adds node
// flags to the real server's processes (e.g. "--trace-gc") and BENCH_LOG_DIR keeps each server's output.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
import { defaultWorkers } from '../src/config';

const env = process.env;
const SIZES = (env.BENCH_SIZES ?? '1000,100000,1000000').split(',').map(Number);
const SECONDS = Number(env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 10);
// BENCH_CPUS (e.g. 8-14): the cores the benchmark may use, everything it starts pinned to them with
// taskset. A single-process setup gets the first core, its generators the following ones; the
// many-process setups get the first BENCH_SERVER_CORES cores. Unset: every core, nothing pinned.
const CPUS_SET = env.BENCH_CPUS !== undefined && env.BENCH_CPUS !== '';
const CPUS = CPUS_SET
  ? parseCpuList(env.BENCH_CPUS!)
  : Array.from({ length: availableParallelism() }, (_, i) => i);
// Generators to start with; one more at a time while the busiest is above MAX_LOADER_CPU of its core
// (then it, not the server, would set the pace).
const MIN_LOADERS = Number(env.BENCH_LOADERS ?? 2);
const MAX_LOADER_CPU = 0.8;
const SERVER_CORES = Number(
  env.BENCH_SERVER_CORES ?? Math.max(1, CPUS.length - Math.max(3, Math.ceil(CPUS.length / 4))),
);
/**
 * Server processes for the many-process figures (BENCH_WORKERS, a list such as 2,3,4,5 for a curve):
 * by default the server's default for the cores it has.
 */
function workersFor(engine: string): number[] {
  if (env.BENCH_WORKERS !== undefined) return env.BENCH_WORKERS.split(',').map(Number);
  const cores = Math.min(SERVER_CORES, CPUS.length - 1);
  return [engine === 'PostgreSQL' ? Math.max(1, Math.floor(cores / 2)) : defaultWorkers(cores)];
}
const WARMUP_SECONDS = Number(env.BENCH_WARMUP ?? 2);
const clusterConnections = (workers: number) => Number(env.BENCH_CLUSTER_CONNECTIONS ?? 4 * workers);

function parseCpuList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
  });
}
// A folder for CPU profiles of the single process, its baseline and the floor (a folder each, a file
// per round and thread), for finding where the time beyond the floor goes.
const PROFILE_DIR = env.BENCH_PROFILE_DIR;
const profileFlags = (name: string) => ['--cpu-prof', `--cpu-prof-dir=${path.join(PROFILE_DIR ?? '', name)}`];
// Extra node flags for the real server's processes (e.g. --trace-gc), and a folder that keeps every
// server's output (one file each, by setup and round) instead of dropping it at exit.
const SERVER_FLAGS = (env.BENCH_SERVER_FLAGS ?? '').split(' ').filter((flag) => flag !== '');
const LOG_DIR = env.BENCH_LOG_DIR;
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

/** A figure of a process summed with its descendants' (from /proc; 0 for a process already gone). */
function overTree(pid: number | undefined, figure: (pid: number) => number): number {
  if (pid === undefined) return 0;
  try {
    let total = figure(pid);
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children === '' ? [] : children.split(' '))
        total += overTree(Number(child), figure);
    }
    return total;
  } catch {
    return 0;
  }
}

/** CPU time (µs) of a process and all its descendants so far. */
function treeCpu(pid: number | undefined): number {
  return overTree(pid, (one) => {
    const stat = readFileSync(`/proc/${one}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15, in clock ticks (100 a second on Linux)
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  });
}

/** Peak resident memory (MB) of a process and all its descendants, each its own peak. */
function treePeakMemory(pid: number | undefined): number {
  return overTree(pid, (one) => {
    const status = readFileSync(`/proc/${one}/status`, 'utf8');
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) / 1024;
  });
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

/**
 * Starts a server (`args`: the command) and waits for its address in its output: the bare route's line,
 * or the real server's start-up line, which its primary writes once every worker listens.
 */
async function startProcess(
  args: string[],
  settings: Record<string, string>,
  name = 'server',
): Promise<Server> {
  const log = path.join(LOG_DIR ?? dir, `${name}-${randomBytes(4).toString('hex')}.log`);
  const fd = openSync(log, 'w');
  const child = track(
    spawn(args[0], args.slice(1), {
      cwd: here,
      stdio: ['ignore', fd, 'inherit'],
      env: {
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: path.join(tmpdir(), 'tolvane-bench-no-static'),
        TEST_PHONE_CODES: `${PHONE}:${CODE}`,
        LOG_LEVEL: env.BENCH_LOG_LEVEL ?? 'info',
        ...settings,
      },
    }),
  );
  closeSync(fd);
  let up = false;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      if (!up) reject(new Error(`server exited with ${code}: ${readFileSync(log, 'utf8')}`));
      if (LOG_DIR === undefined) rmSync(log, { force: true });
    }),
  );
  const started = Date.now();
  for (;;) {
    const text = readFileSync(log, 'utf8');
    const addresses = [...text.matchAll(/(?:Tolvane server at |^)(http:\/\/127\.0\.0\.1:\d+)/gm)].map(
      (m) => m[1],
    );
    if (addresses.length > 0) {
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

/** A generator pinned to `core` (when pinning); calls `measuring` once its warm-up is over. */
function runLoader(task: LoadTask, core: number, measuring: () => void): Promise<LoadFigures> {
  const args = [process.execPath, '--import', 'tsx', path.join(here, 'load.ts'), JSON.stringify(task)];
  const pinned = CPUS_SET ? ['taskset', '-c', String(core), ...args] : args;
  const child = track(
    spawn(pinned[0], pinned.slice(1), {
      cwd: here,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.on('line', (line) => {
      const message = JSON.parse(line) as LoadFigures | { measuring: true };
      if ('measuring' in message) measuring();
      else resolve(message);
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Share of the machine's CPU time the hypervisor gave to others meanwhile (0 on bare metal). */
  steal: number;
  /** The busiest generator's CPU, as a share of its core. */
  loaderCpu: number;
  /** The server's CPU time (all its processes) per answered request, µs. */
  cpuPerRequest: number;
  /** The server's peak resident memory so far (all its processes, each its own peak), MB. */
  peakMemory: number;
  loaders: number;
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

/** Loads one shape with `connections` spread over one generator on each of `loaderCores`. */
async function load(
  server: Server,
  token: string,
  shape: Shape | Shape[],
  connections: number,
  loaderCores: number[],
  seconds = SECONDS,
): Promise<Figures> {
  const shapes = Array.isArray(shape) ? shape : [shape];
  const loaders = loaderCores.length;
  const share = (i: number) => Math.floor(connections / loaders) + (i < connections % loaders ? 1 : 0);
  let before = cpuTimes();
  let serverBefore: number | undefined;
  // The measured span starts when the first generator ends its warm-up.
  const measuring = () => {
    if (serverBefore !== undefined) return;
    serverBefore = treeCpu(server.child.pid);
    before = cpuTimes();
  };
  const results = await Promise.all(
    loaderCores.map((core, i) =>
      runLoader(
        {
          url: `${server.url}/api/v1/query`,
          token,
          bodies: shapes.flatMap(bodiesOf),
          connections: share(i),
          seconds,
        },
        core,
        measuring,
      ),
    ),
  );
  const serverCpu = treeCpu(server.child.pid) - (serverBefore ?? 0);
  const failed = results.find((r) => r.failures !== null);
  if (failed) throw new Error(`${shapes.map((s) => s.name).join(', ')}: ${failed.failures}`);
  const after = cpuTimes();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    steal: after.total > before.total ? (after.steal - before.steal) / (after.total - before.total) : 0,
    loaderCpu: Math.max(...results.map((r) => r.cpu)),
    cpuPerRequest: serverCpu / latencies.length,
    peakMemory: treePeakMemory(server.child.pid),
    loaders,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Kind = 'bare' | 'store' | 'page' | 'one' | 'all';
interface Setup {
  kind: Kind;
  /** The server's bundle, for the real server: `npm start`'s, or BENCH_BASELINE's to compare with. */
  bundle?: string;
  /** Server processes: 1, or WORKERS for "all". */
  workers: number;
  label: string;
}
// BENCH_SETUPS=one,all measures only those: quicker while changing the server. "page" (not measured
// unless named) is the bare route with the page read alone, without the session and rule reads.
function setupsFor(engine: string): Setup[] {
  const kinds = (env.BENCH_SETUPS ?? 'bare,store,one,all').split(',') as Kind[];
  const list: Setup[] = [];
  if (kinds.includes('bare')) list.push({ kind: 'bare', workers: 1, label: 'bare' });
  if (kinds.includes('store')) list.push({ kind: 'store', workers: 1, label: 'floor (bare + store read)' });
  if (kinds.includes('page')) list.push({ kind: 'page', workers: 1, label: 'bare + page read' });
  if (kinds.includes('one')) list.push({ kind: 'one', workers: 1, label: '1 process' });
  // BENCH_BASELINE: another build of the server (e.g. of the previous release), measured in the same
  // interleaved rounds as one more single process.
  if (env.BENCH_BASELINE)
    list.push({ kind: 'one', workers: 1, label: '1 process, baseline', bundle: env.BENCH_BASELINE });
  if (kinds.includes('all')) {
    for (const workers of workersFor(engine))
      list.push({ kind: 'all', workers, label: `${workers} processes` });
  }
  return list;
}

/** The cores of a setup's servers and the cores left for its generators. */
function coresFor(setup: Setup): { server: number[]; loaders: number[] } {
  const serverCores = setup.kind === 'all' ? Math.min(SERVER_CORES, CPUS.length - 1) : 1;
  return { server: CPUS.slice(0, serverCores), loaders: CPUS.slice(serverCores) };
}

async function measure(engine: Engine, size: number, dir: string): Promise<void> {
  const setups = setupsFor(engine.name);
  const made = await engine.make(size);
  cleanups.add(made.cleanup);
  try {
    const first = await startProcess([process.execPath, bundle], { ...made.env, WORKERS: '1' });
    cleanups.add(() => stop(first.child));
    const { token, uid } = await signIn(first.url);
    const store = await made.open();
    const started = performance.now();
    // BENCH_SHAPES (e.g. "qa by projectId") measures only those answers, in the order given.
    const seeded = await seed(store, 'c0001', { uid, phone: PHONE }, size);
    const shapes = env.BENCH_SHAPES
      ? env.BENCH_SHAPES.split(',').map((name) => seeded.find((shape) => shape.name === name)!)
      : seeded;
    await store.close();
    const seedSeconds = ((performance.now() - started) / 1000).toFixed(1);
    const documents: number[] = [];
    for (const shape of shapes) documents.push(await answerSize(first.url, token, shape));
    await stop(first.child);
    const bodiesFile = path.join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(shapes.flatMap(bodiesOf)));

    const figures = new Map<Setup, Figures[][]>(setups.map((setup) => [setup, []]));
    // Generators per setup and shape: more (in any round) until none is above MAX_LOADER_CPU.
    const loadersOf = new Map<string, number>();
    const loadersKey = (setup: Setup, shape: number) => `${setup.label}\n${shape}`;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Interleaved: each round starts every setup afresh, and the order turns from round to round,
      // so that no setup always runs first (cold machine) or last (after the others' heat).
      const order = setups.map((_, i) => setups[(i + round) % setups.length]);
      for (const setup of order) {
        const cores = coresFor(setup);
        const pin = CPUS_SET ? ['taskset', '-c', cores.server.join(',')] : [];
        const server =
          setup.kind === 'bare' || setup.kind === 'store' || setup.kind === 'page'
            ? await startProcess(
                [
                  ...pin,
                  process.execPath,
                  ...(setup.kind === 'store' && PROFILE_DIR ? profileFlags('floor') : []),
                  '--import',
                  'tsx',
                  path.join(here, 'serve.ts'),
                ],
                {
                  ...made.env,
                  BENCH_BODIES: bodiesFile,
                  BENCH_BARE_STORE: setup.kind === 'store' ? 'reads' : setup.kind === 'page' ? 'page' : '',
                  BENCH_TOKEN: token,
                },
              )
            : await startProcess(
                [
                  ...pin,
                  process.execPath,
                  ...(setup.kind === 'one' && PROFILE_DIR
                    ? profileFlags(setup.bundle === undefined ? 'one' : 'baseline')
                    : []),
                  ...SERVER_FLAGS,
                  setup.bundle ?? bundle,
                ],
                { ...made.env, WORKERS: String(setup.workers) },
                `${setup.label.replace(/\W+/g, '-')}-round${round + 1}`,
              );
        try {
          // Every shape's requests for a while first, untimed: the figures are of a server past its
          // start (code compiled and optimised, caches filled), whichever shape comes first.
          await load(server, token, shapes, CONNECTIONS, cores.loaders.slice(0, 1), WARMUP_SECONDS);
          const row: Figures[] = [];
          const connections = setup.kind === 'all' ? clusterConnections(setup.workers) : CONNECTIONS;
          for (const [i, shape] of shapes.entries()) {
            const key = loadersKey(setup, i);
            const found = loadersOf.get(key);
            let loaders = found ?? Math.min(MIN_LOADERS, cores.loaders.length);
            let figure = await load(server, token, shape, connections, cores.loaders.slice(0, loaders));
            while (
              figure.loaderCpu > MAX_LOADER_CPU &&
              loaders < Math.min(cores.loaders.length, connections)
            ) {
              loaders += 1;
              figure = await load(server, token, shape, connections, cores.loaders.slice(0, loaders));
            }
            loadersOf.set(key, loaders);
            row.push(figure);
          }
          figures.get(setup)!.push(row);
        } finally {
          await stop(server.child);
        }
      }
    }
    const summary = (setup: Setup | undefined, i: number): Figures | null => {
      const rounds = setup === undefined ? [] : figures.get(setup)!;
      if (rounds.length === 0) return null;
      const of = (key: keyof Figures) => median(rounds.map((row) => row[i][key]));
      return {
        perSecond: of('perSecond'),
        p50: of('p50'),
        p99: of('p99'),
        steal: of('steal'),
        loaderCpu: Math.max(...rounds.map((row) => row[i].loaderCpu)),
        cpuPerRequest: of('cpuPerRequest'),
        peakMemory: Math.max(...rounds.map((row) => row[i].peakMemory)),
        loaders: Math.max(...rounds.map((row) => row[i].loaders)),
      };
    };
    const find = (kind: Kind) => setups.find((setup) => setup.kind === kind);
    const cores = (setup: Setup) => {
      const { server, loaders } = coresFor(setup);
      return CPUS_SET
        ? `server on core${server.length > 1 ? 's' : ''} ${server.join(',')}, generators from core ${loaders[0]} on`
        : 'unpinned';
    };
    console.log(
      `### ${engine.name}, ${size.toLocaleString('en-US')} documents (seeded in ${seedSeconds} s)\n`,
    );
    for (const setup of setups) {
      const connections = setup.kind === 'all' ? clusterConnections(setup.workers) : CONNECTIONS;
      const counts = shapes.map((_, i) => loadersOf.get(loadersKey(setup, i))).join(' / ');
      console.log(`- ${setup.label}: ${connections} connections from ${counts} generators, ${cores(setup)}`);
    }
    console.log(
      "\nEach cell: req/s, p50 / p99 ms, server CPU µs per request, the server's peak memory (resident, " +
        "all its processes), the busiest generator's CPU %, steal %. " +
        '"1 ÷ floor": the single process\'s req/s and p99 against the floor\'s.\n',
    );
    console.log(
      `| answer | docs | ${setups.map((setup) => setup.label).join(' | ')} | 1 ÷ floor req/s | 1 ÷ floor p99 |`,
    );
    console.log(`|---|---:|${setups.map(() => '---:|').join('')}---:|---:|`);
    shapes.forEach((shape, i) => {
      const cell = (f: Figures | null) =>
        f === null
          ? '–'
          : `${Math.round(f.perSecond).toLocaleString('en-US')}, ${f.p50.toFixed(2)} / ${f.p99.toFixed(2)}, ` +
            `${Math.round(f.cpuPerRequest)} µs, ${Math.round(f.peakMemory)} MB, ` +
            `${Math.round(f.loaderCpu * 100)} %, ${Math.round(f.steal * 100)} %`;
      const floor = summary(find('store'), i);
      const one = summary(find('one'), i);
      const ratio = (a: number | undefined, b: number | undefined) =>
        a === undefined || b === undefined ? '–' : (a / b).toFixed(2);
      console.log(
        `| ${shape.name} | ${documents[i]} | ${setups.map((setup) => cell(summary(setup, i))).join(' | ')} | ` +
          `${ratio(one?.perSecond, floor?.perSecond)} | ${ratio(one?.p99, floor?.p99)} |`,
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
      `${SECONDS} s per measurement after 1 s warm-up, median of ${ROUNDS} interleaved rounds; ` +
      `cores ${CPUS_SET ? CPUS.join(',') : 'unpinned'}\n`,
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
  // A run that failed half-way leaves no server or generator behind.
  for (const child of children) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
