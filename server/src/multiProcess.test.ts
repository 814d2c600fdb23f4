/*
 * Runs real server processes against one SQLite file and checks what only shows between processes:
 * writes kept under contention and kills, orderly stops, start-up lines printed once, and limits,
 * sessions and permissions that hold across servers. Each test gets a fresh data folder, and
 * servers started on it are put in a shared list that is stopped before the folder is removed.
 * Tests follow the servers through their log lines and process ids, and open the database file
 * themselves to see what was really stored or to change it behind the servers' backs.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './store/sqlite';
import { call, signInOver, startServerProcess, type ServerProcess } from './testing/serverProcess';
import { TEST_NUMBERS } from './testing/testApp';

const here = path.dirname(fileURLToPath(import.meta.url));
const PROJECTS = 'company/c0001/project';

let dataDir: string;
const running: ServerProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-processes-'));
});
afterEach(async () => {
  // The list is emptied as it is read, so the next test starts with none, and the folder is
  // deleted only after every server has stopped.
  await Promise.all(running.splice(0).map((server) => server.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function serve(env: Record<string, string> = {}): Promise<ServerProcess> {
  // Every server of a test gets the same folder unless env overrides it, so calling this twice
  // gives two servers on one database.
  const server = await startServerProcess({ DATA_DIR: dataDir, ...env });
  running.push(server);
  return server;
}

function storedIds(ids: readonly string[]): Promise<Set<string>> {
  const store = openSqliteStore(path.join(dataDir, 'tolvane.db'));
  // Promise.all keeps the order of the ids, so found[i] belongs to ids[i]. The store is closed
  // even when a read fails.
  return Promise.all(ids.map((id) => store.get(PROJECTS, id)))
    .then((found) => new Set(ids.filter((_, i) => found[i] !== null)))
    .finally(() => store.close());
}

const project = (uid: string) => ({ user: uid, name: 'Site', createdAt: 1_767_600_000_000, type: 1 });

// Real processes on a machine other tests load too: starting and stopping them takes seconds.
describe('several processes on one SQLite file', { timeout: 90_000 }, () => {
  it('loses no write when four processes merge into one document and add their own at once', async () => {
    const file = path.join(dataDir, 'tolvane.db');
    // The file is opened once before the writers start, so that they do not race to set it up,
    // just as the primary does for its workers.
    openSqliteStore(file).close();
    const writers = [0, 1, 2, 3].map(
      (writer) =>
        new Promise<number | null>((resolve) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', path.join(here, 'testing/sqliteWriter.ts'), file, String(writer), '150'],
            { stdio: 'inherit' },
          );
          // The handler resolves with the exit code whatever it is, so a failed writer shows up in
          // the comparison below instead of hanging the test.
          child.once('exit', resolve);
        }),
    );
    expect(await Promise.all(writers)).toStrictEqual([0, 0, 0, 0]);
    const store = openSqliteStore(file);
    try {
      const shared = await store.get('company/c0001/contended', 'shared');
      // Four writers with 150 rounds each make 600 keys in the shared document. A merge that read,
      // changed and wrote back without holding off the others would overwrite some, leaving fewer.
      // The collection then holds 600 documents of the writers' own plus the shared one, 601.
      expect(Object.keys(shared ?? {})).toHaveLength(600);
      expect(await store.query('company/c0001/contended', [], 'none')).toHaveLength(601);
    } finally {
      await store.close();
    }
  });
});

describe('WORKERS server processes', { timeout: 240_000 }, () => {
  it('replaces a worker killed with SIGKILL under write load, and keeps every acknowledged write', async () => {
    // The write cap would otherwise stop the load before the test does.
    const server = await serve({ WORKERS: '3', WRITES_PER_MINUTE: '100000' });
    const me = await signInOver(server.base);
    const acknowledged: string[] = [];
    let writing = true;
    const writer = async () => {
      while (writing) {
        try {
          const answer = await call(
            server.base,
            'POST',
            `/api/v1/documents/${PROJECTS}`,
            { data: project(me.uid) },
            me.headers,
            10_000,
          );
          // Only an id the server answered with 200 counts as promised; any other answer is
          // ignored and the loop goes on.
          if (answer.status === 200) acknowledged.push(String(answer.json.id));
        } catch {
          // The killed worker's connections fail or go unanswered: those writes were never acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    const until = (count: number) =>
      new Promise<void>((resolve) => {
        // Checking through setImmediate gives the event loop back between looks, so the writers'
        // requests can proceed meanwhile.
        const check = () => (acknowledged.length >= count ? resolve() : setImmediate(check));
        check();
      });

    // Thirty acknowledged writes first, so the kill lands while the load is really running.
    await until(30);
    const [victim] = server.servingPids();
    process.kill(victim, 'SIGKILL');
    await server.waitForLine((line) => line.msg.includes(`worker ${victim} ended`), 'of the dead worker');
    // The line itself is not looked at; each new one is just an occasion to count again. Without
    // the victim, three serving processes means the two survivors and one replacement.
    await server.waitForLine(
      () => server.servingPids().filter((pid) => pid !== victim).length >= 3,
      'of a replacement worker listening',
    );
    // The count is taken only now, so the thirty further writes prove that the server still
    // accepts them after the replacement.
    const before = acknowledged.length;
    await until(before + 30);
    writing = false;
    // Every writer finishes its last request before the comparison, so the list of ids no longer
    // grows.
    await Promise.all(writers);

    const stored = await storedIds(acknowledged);
    // The check goes one way: a write stored by the killed worker whose answer got lost is no
    // fault, but an acknowledged one that is absent is.
    expect(acknowledged.filter((id) => !stored.has(id))).toStrictEqual([]);
  });

  it('on SIGTERM answers the request in flight, keeps its write, then every process exits', async () => {
    const server = await serve({ WORKERS: '2', LOG_LEVEL: 'debug' });
    const me = await signInOver(server.base);
    const body = JSON.stringify({ data: project(me.uid) });
    const { port } = new URL(server.base);
    let status = 0;
    let answer = '';
    const answered = new Promise<void>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api/v1/documents/${PROJECTS}`,
          headers: {
            ...me.headers,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          status = response.statusCode ?? 0;
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (answer += chunk));
          response.on('end', resolve);
        },
      );
      request.on('error', reject);
      // Half the body now, the rest once every process is closing: the request is in flight throughout.
      request.write(body.slice(0, 10));
      // These waits are set up before the signal is sent. A line that never comes rejects the
      // outer promise too, so the test fails instead of waiting for an answer.
      void Promise.all(
        server
          .servingPids()
          .map((pid) =>
            server.waitForLine(
              (line) => line.pid === pid && line.msg === 'SIGTERM: closing',
              `of ${pid} closing`,
            ),
          ),
      ).then(() => request.end(body.slice(10)), reject);
    });
    // The stop comes once a worker has the request's headers.
    await server.waitForLine(
      (line) => line.msg === 'incoming request' && line.req?.url === `/api/v1/documents/${PROJECTS}`,
      'of the request reaching a worker',
    );
    server.child.kill('SIGTERM');
    await answered;
    expect(status).toBe(200);
    // A code of 0 with no signal means the primary ended by itself after its workers, and was not
    // simply killed by SIGTERM.
    expect(await server.exited).toStrictEqual({ code: 0, signal: null });
    const { id } = JSON.parse(answer) as { id: string };
    // Read after every process is gone, so the write is in the file and not just in the memory of
    // a worker.
    expect(await storedIds([id])).toStrictEqual(new Set([id]));
  });

  it('prints its start-up lines once, from the primary, with the note on sign-in codes', async () => {
    const server = await serve({ WORKERS: '3', HOST: '127.0.0.1' });
    const note = await server.waitForLine(
      (line) => line.msg.includes('sign-in codes appear in this log'),
      'of the note',
    );
    const lines = server.lines();
    // The primary serves no requests, so its lines are those whose pid is not among the serving
    // ones.
    const primary = lines.filter((line) => !server.servingPids().includes(line.pid));
    const startUp = lines.filter((line) => line.msg.startsWith('Tolvane server at '));
    expect(startUp.map((line) => line.msg)).toStrictEqual([
      `Tolvane server at ${server.base} (data in ${dataDir}; 3 processes)`,
    ]);
    expect(primary).toContainEqual(startUp[0]);
    expect(primary).toContainEqual(note);
    expect(lines.filter((line) => line.msg === note.msg)).toHaveLength(1);
    // Each warning (the machine's tests may run as root) is printed once, by the primary.
    const warned = lines.filter((line) => line.level === 40).map((line) => line.msg);
    // As many distinct messages as messages means no warning came twice; with no warnings at all
    // both checks hold as well.
    expect(new Set(warned).size).toBe(warned.length);
    expect(lines.filter((line) => line.level === 40).every((line) => primary.includes(line))).toBe(true);
  });

  it('stops with an error instead of restarting for ever when its workers cannot listen', async () => {
    const taken: Server = createServer();
    // Port 0 lets the system choose a free port, which this listener then keeps occupied while the
    // server tries to take it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const address = taken.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Started directly and not through serve, which would wait for a listening server that never
      // comes. It still joins the list, so it is stopped if it fails to give up.
      const server = await startServerProcess(
        { DATA_DIR: dataDir, WORKERS: '2', PORT: String(port) },
        { awaitListening: false },
      );
      running.push(server);
      expect((await server.exited).code).toBe(1);
    } finally {
      taken.close();
    }
  });
});

describe('two servers on one data folder', { timeout: 90_000 }, () => {
  it.each<{ limit: string; env: Record<string, string> }>([
    { limit: 'per client address', env: { SIGNIN_ADDRESS_PER_HOUR: '5' } },
    { limit: 'in all', env: { SIGNIN_GLOBAL_PER_HOUR: '5', SIGNIN_KNOWN_RESERVE_PER_HOUR: '0' } },
  ])('refuses the 6th code of the hour $limit whichever server is asked', async ({ env }) => {
    const [a, b] = [await serve(env), await serve(env)];
    // Six numbers, so that no number's own limit applies; the servers take turns.
    const answers = [];
    for (let n = 1; n <= 6; n += 1) {
      // Odd numbers go to a and even ones to b. Before the 6th request a has answered three and b
      // two, so b can only refuse its third if both count in the shared store.
      const server = n % 2 === 0 ? b : a;
      answers.push(
        (await call(server.base, 'POST', '/api/v1/auth/phone/start', { phoneNumber: `+8529123450${n}` }))
          .status,
      );
    }
    expect(answers).toStrictEqual([200, 200, 200, 200, 200, 429]);
    // And the other server refuses the next one too.
    expect(
      (await call(b.base, 'POST', '/api/v1/auth/phone/start', { phoneNumber: '+85291234599' })).status,
    ).toBe(429);
  });

  it('refuses a session in one server at once after it was ended in the other', async () => {
    const [a, b] = [await serve(), await serve()];
    const me = await signInOver(a.base, TEST_NUMBERS[1]);
    // The second server has accepted the session once before it is ended, so a copy remembered
    // there would be caught by the 401 below.
    expect((await call(b.base, 'GET', '/api/v1/auth/session', undefined, me.headers)).status).toBe(200);
    expect((await call(a.base, 'DELETE', '/api/v1/auth/session', undefined, me.headers)).status).toBe(204);
    expect((await call(b.base, 'GET', '/api/v1/auth/session', undefined, me.headers)).status).toBe(401);
  });

  it('applies a permission change to the next request in the other server', async () => {
    const [a, b] = [await serve(), await serve()];
    const me = await signInOver(a.base, TEST_NUMBERS[2]);
    const query = { collection: 'company/c0001/records', where: [['type', 1]], orderBy: 'createdAt desc' };
    expect((await call(b.base, 'POST', '/api/v1/query', query, me.headers)).status).toBe(403);
    const store = openSqliteStore(path.join(dataDir, 'tolvane.db'));
    // The change goes straight into the database, past both servers, so neither is told of it. The
    // user's document is named by the phone number without its plus sign, and the same session is
    // used before and after.
    await store.merge('company/c0001/user', TEST_NUMBERS[2].slice(1), { perms: ['equipment'] });
    await store.close();
    expect((await call(b.base, 'POST', '/api/v1/query', query, me.headers)).status).toBe(200);
    expect((await call(a.base, 'POST', '/api/v1/query', query, me.headers)).status).toBe(200);
  });
});
