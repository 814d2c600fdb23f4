// npm run bench:abuse: 2,000 slow clients against one server process while an ordinary client works.
// Each slow connection sends a request's headers and then its body a byte every few seconds; the
// server must close every one of them within its request timeout, and keep answering the ordinary
// client quickly meanwhile. The slow connections come from 40 loopback addresses (50 each, under the
// per-address cap); a last phase opens 300 from one address to show the cap.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHONE = '+85290000009';
const CODE = '123456';
const SLOW = Number(process.env.BENCH_SLOW ?? 2000);
const ADDRESSES = 40;
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_SECONDS ?? 10);
const BYTE_EVERY_MS = 3000;

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-abuse-'));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serve.ts')], {
  cwd: here,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    DATABASE_URL: '',
    BENCH_SQLITE_FILE: path.join(dir, 'tolvane.db'),
    DATA_DIR: dir,
    STATIC_DIR: path.join(dir, 'no-static'),
    TEST_PHONE_CODES: `${PHONE}:${CODE}`,
    REQUEST_TIMEOUT_SECONDS: String(TIMEOUT_S),
    LOG_LEVEL: 'warn',
  },
});
const base = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', resolve);
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const { port, hostname } = new URL(base);

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${base}/api/v1${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const { verificationId } = await post<{ verificationId: string }>('/auth/phone/start', {
  phoneNumber: PHONE,
});
const { token, user } = await post<{ token: string; user: { uid: string } }>('/auth/phone/verify', {
  verificationId,
  code: CODE,
});
for (let i = 0; i < 20; i++) {
  await post(
    '/documents/company/c0001/project',
    { data: { user: user.uid, name: `p${i}`, createdAt: i, type: 1 } },
    token,
  );
}

interface Slow {
  openedAt: number;
  closedAt?: number;
  refused: boolean;
}

const openSockets = new Set<Socket>();

function slowConnection(localAddress: string, list: Slow[]): void {
  const entry: Slow = { openedAt: performance.now(), refused: false };
  list.push(entry);
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress });
  openSockets.add(socket);
  let timer: NodeJS.Timeout | undefined;
  let answered = false;
  socket.on('data', () => (answered = true));
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write(
      'POST /api/v1/auth/phone/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
    );
    timer = setInterval(() => socket.write('1'), BYTE_EVERY_MS);
  });
  socket.on('close', () => {
    openSockets.delete(socket);
    clearInterval(timer);
    entry.closedAt = performance.now();
    entry.refused = !answered && entry.closedAt - entry.openedAt < 1000;
  });
}

/** The ordinary client: one keep-alive connection, a session check and a project list in turn. */
async function ordinaryClient(untilMs: number): Promise<number[]> {
  const times: number[] = [];
  const body = JSON.stringify({
    collection: 'company/c0001/project',
    where: [['user', user.uid]],
    orderBy: 'createdAt desc',
  });
  while (performance.now() < untilMs) {
    const started = performance.now();
    const response = await fetch(`${base}/api/v1/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`ordinary client: ${response.status}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

const baseline = (await ordinaryClient(performance.now() + 3000)).sort((a, b) => a - b);

const slow: Slow[] = [];
const startedAt = performance.now();
for (let i = 0; i < SLOW; i++) slowConnection(`127.0.1.${(i % ADDRESSES) + 1}`, slow);
const underLoad = (await ordinaryClient(startedAt + (TIMEOUT_S + 3) * 1000)).sort((a, b) => a - b);
while (
  slow.some((entry) => entry.closedAt === undefined) &&
  performance.now() < startedAt + (TIMEOUT_S + 30) * 1000
) {
  await new Promise((resolve) => setTimeout(resolve, 200));
}

const greedy: Slow[] = [];
for (let i = 0; i < 300; i++) slowConnection('127.0.2.1', greedy);
await new Promise((resolve) => setTimeout(resolve, 2000));

const lifetimes = slow
  .map((entry) => (entry.closedAt ?? Number.POSITIVE_INFINITY) - entry.openedAt)
  .sort((a, b) => a - b);
const line = (name: string, times: number[]) =>
  `${name}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`;
console.log(line('ordinary client alone', baseline));
console.log(line(`ordinary client beside ${SLOW} slow connections`, underLoad));
console.log(
  `slow connections: ${slow.filter((e) => e.closedAt !== undefined).length} of ${SLOW} closed by the server; ` +
    `longest lived ${(lifetimes[lifetimes.length - 1] / 1000).toFixed(1)} s, shortest ${(lifetimes[0] / 1000).toFixed(1)} s ` +
    `(request timeout ${TIMEOUT_S} s)`,
);
console.log(
  `one address opening 300: ${greedy.filter((e) => e.refused).length} closed at once, ` +
    `${greedy.filter((e) => !e.refused).length} held (cap 128)`,
);

for (const socket of openSockets) socket.destroy();
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dir, { recursive: true, force: true });
const p99 = percentile(underLoad, 99);
const allClosed = lifetimes[lifetimes.length - 1] <= (TIMEOUT_S + 6) * 1000;
console.log(
  `\n${p99 <= 50 ? 'within' : 'OVER'} the 50 ms p99 target; ${allClosed ? 'every' : 'NOT every'} slow connection closed within the timeout.`,
);
process.exit(p99 <= 50 && allClosed ? 0 : 1);
