// Benchmark of the query service: seeds SEED_TOTAL documents through the store, measures each query
// shape on the store itself, then through the HTTP server (in a child process) with autocannon.
// SQLite always; PostgreSQL too when DATABASE_URL or DATABASE_URL_TEST is set (in a schema of its own,
// dropped afterwards). BENCH_SECONDS sets the time per shape (default 5).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore } from '../src/store/sqlite';
import type { DocumentStore } from '../src/store/types';
import { seed, SEED_TOTAL, type Shape } from './seed';
import { benchStore, percentile, type Figures } from './storeBench';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const PHONE = '+85290000001';
const CODE = '123456';
const here = path.dirname(fileURLToPath(import.meta.url));

interface Engine {
  name: string;
  /** Settings of the server process that make it use this engine's store. */
  env: Record<string, string>;
  open(): Promise<DocumentStore>;
  cleanup(): Promise<void>;
}

function engines(dir: string): Engine[] {
  const file = path.join(dir, 'tolvane.db');
  const list: Engine[] = [
    {
      name: 'SQLite',
      env: { BENCH_SQLITE_FILE: file },
      open: async () => openSqliteStore(file),
      cleanup: async () => {},
    },
  ];
  const url = process.env.DATABASE_URL || process.env.DATABASE_URL_TEST;
  if (url) {
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    list.push({
      name: 'PostgreSQL',
      env: { BENCH_DATABASE_URL: url, BENCH_SCHEMA: schema },
      open: () => openPostgresStore(url, { schema }),
      cleanup: async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      },
    });
  }
  return list;
}

async function startServer(
  dir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dir,
      STATIC_DIR: path.join(dir, 'no-static'),
      TEST_PHONE_CODES: `${PHONE}:${CODE}`,
      LOG_LEVEL: 'info',
      ...env,
    },
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function signIn(base: string): Promise<{ token: string; uid: string }> {
  const { verificationId } = await post<{ verificationId: string }>(`${base}/api/v1/auth/phone/start`, {
    phoneNumber: PHONE,
  });
  const { token, user } = await post<{ token: string; user: { uid: string } }>(
    `${base}/api/v1/auth/phone/verify`,
    { verificationId, code: CODE },
  );
  return { token, uid: user.uid };
}

function bodies(shape: Shape): string[] {
  return shape.wheres.map((where) =>
    JSON.stringify({ collection: shape.collection, where, orderBy: 'createdAt desc' }),
  );
}

async function benchHttp(
  base: string,
  token: string,
  shapes: Shape[],
  connections: number,
): Promise<Figures[]> {
  const figures: Figures[] = [];
  for (const shape of shapes) {
    const all = bodies(shape);
    // Each shape's answers are checked once before the load: a refused or empty query would make
    // fast and meaningless figures.
    let largest = 0;
    for (const body of all) {
      const { documents } = await post<{ documents: unknown[] }>(
        `${base}/api/v1/query`,
        JSON.parse(body),
        token,
      );
      largest = Math.max(largest, documents.length);
    }
    if (largest === 0) throw new Error(`${shape.name}: no documents`);
    let next = 0;
    // autocannon's own histogram keeps whole milliseconds; the exact times of the measured (not the
    // warm-up) responses are kept here.
    const latencies: number[] = [];
    let measuring = false;
    const instance = autocannon({
      url: `${base}/api/v1/query`,
      connections,
      duration: SECONDS,
      warmup: { connections, duration: 1 },
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          setupRequest: (request) => ({ ...request, body: all[next++ % all.length] }),
        },
      ],
    });
    instance.on('response', (_client, statusCode, _bytes, milliseconds) => {
      if (measuring && statusCode < 300) latencies.push(milliseconds);
    });
    const warmup = setTimeout(() => (measuring = true), 1000);
    const result = await instance;
    clearTimeout(warmup);
    if (result.errors || result.timeouts || result.non2xx) {
      const { errors, timeouts, non2xx } = result;
      throw new Error(`${shape.name}: ${errors} errors, ${timeouts} timeouts, ${non2xx} non-2xx`);
    }
    latencies.sort((a, b) => a - b);
    figures.push({
      shape: shape.name,
      documents: largest,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perSecond: result.requests.total / result.duration,
    });
  }
  return figures;
}

function table(title: string, rows: Figures[]): string {
  return [
    `### ${title}`,
    '',
    '| query shape | documents | p50 ms | p99 ms | requests/s |',
    '|---|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.shape} | ${r.documents} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} | ${Math.round(r.perSecond)} |`,
    ),
    '',
  ].join('\n');
}

async function run(engine: Engine, dir: string): Promise<void> {
  let server = await startServer(dir, engine.env);
  const store = await engine.open();
  try {
    const { token, uid } = await signIn(server.url);
    // Verified: the register queries need the equipment and safety permissions.
    await store.set('company/c0001/user', PHONE.slice(1), { name: 'bench', isVerified: true });
    const started = performance.now();
    const shapes = await seed(store, 'c0001', uid);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${engine.name}: ${SEED_TOTAL} documents seeded in ${seconds} s\n`);
    console.log(
      table(`${engine.name}: store, one query at a time`, await benchStore(store, shapes, SECONDS)),
    );
    const title = `${engine.name}: POST /api/v1/query`;
    console.log(table(`${title}, 1 connection`, await benchHttp(server.url, token, shapes, 1)));
    console.log(
      table(`${title}, ${CONNECTIONS} connections`, await benchHttp(server.url, token, shapes, CONNECTIONS)),
    );
    await stop(server.child);
    server = await startServer(dir, { ...engine.env, BENCH_BARE: '1' });
    console.log(
      table(
        `${engine.name}: bare Fastify route over the store (no sessions, rules, validation, logs), ${CONNECTIONS} connections`,
        await benchHttp(server.url, token, shapes, CONNECTIONS),
      ),
    );
  } finally {
    await store.close();
    await stop(server.child);
    await engine.cleanup();
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-'));
try {
  console.log(`node ${process.version}, ${cpus().length} × ${cpus()[0]?.model}, ${SECONDS} s per shape\n`);
  for (const engine of engines(dir)) await run(engine, dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
