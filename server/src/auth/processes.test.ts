/*
 * Starts two real server processes on one temporary folder and sends sign-in requests to both at
 * the same moment, to see that codes and tries are counted once between them. Each process's
 * output is gathered in memory, and the test counts the sent codes and reads the code itself from
 * that text. The second process starts after the first has answered, and the folder is removed
 * after both have exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/freePort';

// Two server processes on one data folder, as several workers or a restart during load would run:
// the sign-in limits and the tries of a code live in the store, so both processes judge them alike.

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const REAL_NUMBER = '+85291234567';

interface Server {
  base: string;
  output(): string;
  stop(): Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      // Each is one process: the point is two of them.
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for before the wait below, so an exit during startup is not missed and `stop` can
  // still await it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 45_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    try {
      // Any HTTP answer will do, even the 401 this route gives without a session: `fetch` rejects
      // only while nothing answers.
      await fetch(`${base}/api/v1/auth/session`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`the server did not answer:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return {
    base,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const post = async (server: Server, url: string, body: unknown) => {
  const response = await fetch(`${server.base}/api/v1${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('two server processes on one data folder', () => {
  let dataDir: string;
  let servers: Server[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tolvane-two-'));
    // The first creates the database; the second opens it.
    servers = [await startServer(dataDir)];
    servers.push(await startServer(dataDir));
  }, 90_000);
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(dataDir, { recursive: true, force: true });
  });

  it('send one code for requests arriving at both at once, and judge five tries of it', async () => {
    // Even requests go to the first process and odd ones to the second, four each. One of the
    // eight may send; the other seven must get 429.
    const starts = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(servers[i % 2], '/auth/phone/start', { phoneNumber: REAL_NUMBER }),
      ),
    );
    const sent = starts.filter((answer) => answer.status === 200);
    expect(sent).toHaveLength(1);
    expect(starts.filter((answer) => answer.status === 429)).toHaveLength(7);
    // Splitting gives one piece more than there are matches, hence the minus one. The sum covers
    // both logs, as either process may have been the sender.
    const logged = servers.map((server) => server.output().split('sign-in code for +85291234567').length - 1);
    expect(logged.reduce((a, b) => a + b, 0)).toBe(1);

    const verificationId = sent[0].body.verificationId;
    const code = /sign-in code for \+85291234567: (\d{6})/.exec(servers.map((s) => s.output()).join(''))?.[1];
    // 999999 wraps to 000000, and the padding keeps six digits, so the body check lets the wrong
    // code through.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(servers[i % 2], '/auth/phone/verify', { verificationId, code: wrongCode }),
      ),
    );
    const codes = tries.map((answer) => answer.body.code);
    // Of twelve wrong tries the first four counted are `invalid-code`; the fifth and the seven
    // after it make eight `too-many-attempts`.
    expect(codes.filter((c) => c === 'invalid-code')).toHaveLength(4);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(8);
    // The right code after five wrong ones is refused by either process.
    const late = await post(servers[1], '/auth/phone/verify', { verificationId, code });
    expect(late.body.code).toBe('too-many-attempts');
  }, 60_000);
});
