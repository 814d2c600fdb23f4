import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { TEST_CODE, TEST_NUMBERS } from './testApp';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** http://127.0.0.1:port ("" when not waited for) */
  base: string;
  /** Process ids of the processes that serve, in the order they started listening. */
  servingPids(): number[];
  /** Every log line so far. */
  lines(): LogLine[];
  /** The first log line so far or to come that passes the test. */
  waitForLine(test: (line: LogLine) => boolean, what: string): Promise<LogLine>;
  /** Resolves when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export interface LogLine {
  pid: number;
  /** pino's: 30 info, 40 warn, 20 debug. */
  level: number;
  msg: string;
  /** On request lines: what the request asked for. */
  req?: { method: string; url: string };
}

/** Each serving process's own short line (the start-up lines proper come once, from the primary). */
const LISTENING = /^worker listening at (\S+)$/;
const WAIT_MS = 30_000;

/**
 * The real server (src/main.ts under tsx) in a process of its own, on a free port, with the test
 * numbers' fixed codes. `WORKERS` is 1 unless env says otherwise; the answer comes once every worker
 * listens.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: {
    awaitListening?: boolean;
    /** A command the server runs under, e.g. ["prlimit", "--nofile=1024:1024", "--"]. */
    runUnder?: readonly string[];
  } = {},
): Promise<ServerProcess> {
  const workers = Number(env.WORKERS ?? 1);
  const node = [process.execPath, '--import', 'tsx', path.join(serverDir, 'src/main.ts')];
  const command = [...(options.runUnder ?? []), ...node];
  const child = spawn(command[0], command.slice(1), {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      TEST_PHONE_CODES: TEST_NUMBERS.map((number) => `${number}:${TEST_CODE}`).join(','),
      WORKERS: String(workers),
      ...env,
    },
  });
  const lines: LogLine[] = [];
  const waiters: Array<{ test: (line: LogLine) => boolean; resolve: (line: LogLine) => void }> = [];
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      return;
    }
    lines.push(line);
    for (const waiter of waiters.splice(0)) {
      if (waiter.test(line)) waiter.resolve(line);
      else waiters.push(waiter);
    }
  });

  function waitForLine(test: (line: LogLine) => boolean, what: string): Promise<LogLine> {
    const seen = lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no log line ${what} within ${WAIT_MS} ms; stderr: ${stderr}`)),
        WAIT_MS,
      );
      waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
      void exited.then(() => reject(new Error(`server exited before ${what}; stderr: ${stderr}`)));
    });
  }

  const listening = (line: LogLine) => LISTENING.test(line.msg);
  let base = '';
  if (options.awaitListening !== false) {
    for (let n = 1; n <= workers; n += 1) {
      await waitForLine(() => lines.filter(listening).length >= n, `of ${n} listening processes`);
    }
    base = LISTENING.exec(lines.find(listening)!.msg)![1];
  }

  return {
    child,
    base,
    lines: () => [...lines],
    servingPids: () => lines.filter(listening).map((line) => line.pid),
    waitForLine,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface HttpSignedIn {
  token: string;
  uid: string;
  headers: Record<string, string>;
}

/**
 * JSON over HTTP to a server process; the body is parsed when there is one. A request unanswered
 * within `timeoutMs` fails, as a phone's would: a connection the cluster's primary had just handed to
 * a worker that died can be left open with nobody to answer it.
 */
export async function call(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 30_000,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(base + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** Signs a test number in over HTTP. */
export async function signInOver(base: string, phoneNumber: string = TEST_NUMBERS[0]): Promise<HttpSignedIn> {
  const start = await call(base, 'POST', '/api/v1/auth/phone/start', { phoneNumber });
  if (start.status !== 200) throw new Error(`start: ${start.status} ${JSON.stringify(start.json)}`);
  const verify = await call(base, 'POST', '/api/v1/auth/phone/verify', {
    verificationId: start.json.verificationId,
    code: TEST_CODE,
  });
  if (verify.status !== 200) throw new Error(`verify: ${verify.status} ${JSON.stringify(verify.json)}`);
  const token = String(verify.json.token);
  const uid = String((verify.json.user as { uid: string }).uid);
  return { token, uid, headers: { authorization: `Bearer ${token}` } };
}
