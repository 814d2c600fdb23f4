import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../store/sqlite';
import {
  call,
  signInOver,
  startServerProcess,
  type HttpSignedIn,
  type ServerProcess,
} from '../testing/serverProcess';
import { TEST_NUMBERS } from '../testing/testApp';

const [ADMIN, WORKER] = TEST_NUMBERS;
const USERS = 'company/c0001/user';

// Each SQLite process keeps a copy of the documents its requests look up, dropped when any process
// commits: a deactivation or an ended session made through one process, or by another program on the
// file, must be refused by every other at its next request.
describe('deactivation and ended sessions across server processes', { timeout: 120_000 }, () => {
  let dataDir: string;
  let servers: ServerProcess[] = [];
  let admin: HttpSignedIn;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-admin-processes-'));
    await setFlags(ADMIN, { admin: true });
    servers = [await startServerProcess({ DATA_DIR: dataDir })];
    servers.push(await startServerProcess({ DATA_DIR: dataDir }));
    admin = await signInOver(servers[0].base, ADMIN);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function setFlags(phoneNumber: string, fields: Record<string, boolean>): Promise<void> {
    const store = openSqliteStore(path.join(dataDir, 'tolvane.db'));
    try {
      await store.merge(USERS, phoneNumber.slice(1), fields);
    } finally {
      await store.close();
    }
  }

  /** The worker's answers from each process: the session route and a route reading its own session. */
  const answers = async (worker: HttpSignedIn) =>
    Promise.all(
      servers.flatMap((server) => [
        call(server.base, 'GET', '/api/v1/auth/session', undefined, worker.headers).then((a) => a.status),
        call(
          server.base,
          'POST',
          '/api/v1/query',
          { collection: 'company/c0001/project', where: [['user', worker.uid]] },
          worker.headers,
        ).then((a) => a.status),
      ]),
    );
  const adminCall = (action: string) =>
    call(servers[0].base, 'POST', `/api/v1/admin/users/${WORKER.slice(1)}/${action}`, {}, admin.headers);

  it.each<[how: string, act: () => Promise<unknown>]>([
    ['the flag written by another program', () => setFlags(WORKER, { deactivated: true })],
    ['a deactivation through the first process', () => adminCall('deactivate')],
    ['ended sessions through the first process', () => adminCall('end-sessions')],
  ])('refuses the worker at once in both after %s', async (_how, act) => {
    await setFlags(WORKER, { deactivated: false });
    const worker = await signInOver(servers[1].base, WORKER);
    expect(await answers(worker)).toEqual([200, 200, 200, 200]);
    await act();
    expect(await answers(worker)).toEqual([401, 401, 401, 401]);
  });
});
