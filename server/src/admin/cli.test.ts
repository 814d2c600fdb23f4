/*
 * Runs the admin command line as child processes against the data folder of a server that is live
 * in the test's own process, and checks that each side sees what the other wrote. A command goes
 * out through the spawn helper, then its effect is read back over HTTP, from the shared store or
 * from the audit log. The tests share one store, one app and one signed-in user, with no reset
 * between them. They must therefore run in the written order: the user list, for example, expects
 * permissions that an earlier test set.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/open';
import { auditPage } from './audit';
import type { DocumentStore } from '../store/types';
import { signIn, startTestApp, TEST_NUMBERS, type SignedIn, type TestApp } from '../testing/testApp';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const tsx = path.join(serverDir, '../node_modules/.bin/tsx');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// The command line as an administrator runs it: its own process on the server's data folder.
function admin(dataDir: string, ...args: string[]): Promise<Run> {
  // Resolves on failure too, so a test can assert a non-zero exit code instead of catching. The
  // env given here replaces the inherited one, with PATH kept so that tsx can find node. A process
  // that could not start has a text such as ENOENT as its code, which becomes NaN and equals none
  // of the expected codes.
  return new Promise((resolve) => {
    execFile(
      tsx,
      ['src/admin/cli.ts', ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH, DATA_DIR: dataDir, INIT_CWD: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

// Each test starts the command line as processes of its own (tsx compiles it each time): slow on a busy machine.
describe('admin command line beside a running server', { timeout: 90_000 }, () => {
  let dataDir: string;
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-admin-'));
    // The tests hold the same store object the app uses, while a command gets only the folder's
    // path; reading through store therefore shows what crossed over from the other process.
    store = await openStore({ dataDir });
    t = await startTestApp({ store, dataDir });
    me = await signIn(t.app, TEST_NUMBERS[0]);
  });
  afterAll(async () => {
    await t.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const equipmentQuery = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/query',
      headers: me.headers,
      payload: { collection: 'company/c0001/records', where: [['type', 1]], orderBy: 'createdAt desc' },
    });
  // Stays forbidden with checklist and equipment alone and passes once the user is verified, so it
  // tells a partial grant from the full set.
  const visitorProject = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/documents/company/c0001/project',
      headers: me.headers,
      payload: { data: { user: me.uid, name: 'Lobby', createdAt: 1, type: 2 } },
    });

  it('set-perms applies at the next request of a signed-in user', async () => {
    expect((await equipmentQuery()).statusCode).toBe(403);
    // The number is typed with spaces here and without a plus sign in the next test; both reach
    // the same user. The request headers stay the same, so 403 turns to 200 without a new sign-in.
    const run = await admin(dataDir, 'set-perms', '+852 9000 0001', 'checklist,equipment');
    expect(run).toMatchObject({ code: 0, stdout: '+85290000001: perms checklist,equipment\n' });
    expect((await equipmentQuery()).statusCode).toBe(200);
    expect((await visitorProject()).statusCode).toBe(403);
  });

  it('set-verified gives all five kinds, and false takes them back', async () => {
    expect((await admin(dataDir, 'set-verified', '85290000001', 'true')).code).toBe(0);
    expect((await visitorProject()).statusCode).toBe(200);
    expect((await admin(dataDir, 'set-verified', '85290000001', 'false')).code).toBe(0);
    expect((await visitorProject()).statusCode).toBe(403);
  });

  it('list-users shows each user with stored and effective permissions', async () => {
    await t.app.inject({
      method: 'PUT',
      url: '/api/v1/documents/company/c0001/user/85290000001',
      headers: me.headers,
      payload: { data: { name: 'Amy' } },
    });
    await admin(dataDir, 'set-verified', '+85290000002', 'true');
    const { code, stdout } = await admin(dataDir, 'list-users');
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    // The stored permissions are those of the first test, and the effective ones equal them
    // because the second test took the verified flag back.
    expect(lines).toContain(
      `+85290000001\tAmy\tno\tchecklist,equipment\tchecklist,equipment\t${me.uid}\tno\tno`,
    );
    // Verified overrides what is stored: the permissions stay at (default), yet all five kinds are
    // effective.
    expect(lines).toContain(
      '+85290000002\t-\tyes\t(default)\tsurvey,checklist,qa2,equipment,safety\t(never signed in)\tno\tno',
    );
  });

  it.each([
    { fault: 'an unknown permission', args: ['set-perms', '+85290000001', 'checklist,admin'] },
    { fault: 'a malformed phone number', args: ['set-perms', '12', 'checklist'] },
    { fault: 'a flag that is not true or false', args: ['set-verified', '+85290000001', 'yes'] },
    { fault: 'an unknown command', args: ['grant', '+85290000001'] },
    {
      fault: 'permissions split over two arguments',
      args: ['set-perms', '+85290000001', 'survey', 'safety'],
    },
    { fault: 'a second flag', args: ['set-verified', '+85290000001', 'true', 'false'] },
    { fault: 'an admin flag that is not true or false', args: ['set-admin', '+85290000001', 'yes'] },
    { fault: 'a deactivation without a number', args: ['deactivate'] },
    { fault: 'two numbers to end the sessions of', args: ['end-sessions', '+85290000001', '+85290000002'] },
    { fault: 'an import without a file', args: ['import'] },
    { fault: 'an import with an unknown option', args: ['import', 'a.json', '--folder', 'x'] },
  ])('refuses $fault with exit code 2 and changes nothing', async ({ args }) => {
    // Read before the run, so that the strict comparison below catches a change to this user, whom
    // several of the rows name. Exit code 2 marks a wrong call, apart from the 1 of an import
    // refused for its content.
    const before = await store.get('company/c0001/user', '85290000001');
    const run = await admin(dataDir, ...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Usage: npm run admin');
    expect(await store.get('company/c0001/user', '85290000001')).toStrictEqual(before);
  });

  it('import loads documents that the running server then answers with; a refused one writes nothing', async () => {
    const fixture = fileURLToPath(new URL('../../../fixtures/legacy-records.json', import.meta.url));
    const run = await admin(dataDir, 'import', fixture);
    expect(run).toMatchObject({ code: 0, stdout: 'imported 27 documents and 0 files\n' });
    await admin(dataDir, 'set-verified', '+85290000001', 'true');
    const listed = (await equipmentQuery()).json().documents.map((d: { id: string }) => d.id);
    expect(listed).toEqual(expect.arrayContaining(['legacyEquip1', 'legacyEquip2', 'legacyEquip3']));

    // The first document is valid and the second has text for createdAt. The message counts from
    // zero, so its "document 1" is the second one.
    const bad = path.join(dataDir, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify({
        documents: [
          { path: 'company/c0001/records/fresh1', data: { type: 1, createdAt: 5 } },
          { path: 'company/c0001/records/fresh2', data: { type: 1, createdAt: 'today' } },
        ],
      }),
    );
    const refused = await admin(dataDir, 'import', bad);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      'import refused, nothing written: document 1 (company/c0001/records/fresh2): data.createdAt:',
    );
    // fresh1 comes before the faulty document, so its absence shows that a refused import leaves
    // no part of itself behind.
    expect(await store.get('company/c0001/records', 'fresh1')).toBeNull();
    // The log is newest first and find takes the first match: an entry left by the refused import
    // would come up here instead of the one with 27 documents.
    expect((await auditLog()).find((entry) => entry.action === 'import')).toMatchObject({
      by: { kind: 'command-line' },
      action: 'import',
      user: null,
      to: { documents: 27, files: 0 },
    });
  });

  // Reads at most the 100 newest entries. The test above can use this const although it is
  // declared later, because test bodies run only after the whole describe callback has.
  const auditLog = async () => (await auditPage(store, 100)).entries;
  const api = (who: SignedIn, method: 'GET' | 'POST', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/v1${url}`, headers: who.headers, ...(payload ? { payload } : {}) });

  it("deactivate refuses the running server's sessions at the next request; reactivate lets a new sign-in in", async () => {
    const worker = await signIn(t.app, TEST_NUMBERS[1]);
    expect((await api(worker, 'GET', '/auth/session')).statusCode).toBe(200);
    expect(await admin(dataDir, 'deactivate', '+85290000002')).toMatchObject({
      code: 0,
      stdout: '+85290000002: deactivated, every session ended\n',
    });
    expect((await api(worker, 'GET', '/auth/session')).statusCode).toBe(401);
    await expect(signIn(t.app, TEST_NUMBERS[1])).rejects.toThrow(/invalid-code/);
    expect(await admin(dataDir, 'reactivate', '+85290000002')).toMatchObject({ code: 0 });
    expect((await api(await signIn(t.app, TEST_NUMBERS[1]), 'GET', '/auth/session')).statusCode).toBe(200);
    // Each command is a process whose id sequence starts at 0, so the first entry's id begins with
    // 999999 in both and cannot order them; createdAt does, which puts reactivate first.
    expect((await auditLog()).slice(0, 2)).toMatchObject([
      { by: { kind: 'command-line' }, action: 'reactivate', user: { phoneNumber: '+85290000002' } },
      { by: { kind: 'command-line' }, action: 'deactivate', from: false, to: true },
    ]);
  });

  it('the walk: an administrator made here invites a worker, who has the registers until their sessions end', async () => {
    const [ADMIN, , , WORKER] = TEST_NUMBERS;
    expect(await admin(dataDir, 'set-admin', ADMIN, 'true')).toMatchObject({
      code: 0,
      stdout: '+85290000001: admin true\n',
    });
    // The server's clock meets the command line's, so that its entries come after.
    t.clock.now = Date.now() + 1000;
    const office = await signIn(t.app, ADMIN);
    const invited = await api(office, 'POST', '/admin/users', {
      phoneNumber: WORKER,
      name: 'Wai Worker',
      perms: ['equipment', 'safety'],
    });
    expect(invited.statusCode).toBe(201);

    const worker = await signIn(t.app, WORKER);
    for (const type of [0, 1]) {
      const register = await api(worker, 'POST', '/query', {
        collection: 'company/c0001/records',
        where: [['type', type]],
      });
      expect(register.statusCode).toBe(200);
    }
    // The worker signed in once and so has one session, hence ended: 1 here and from 1 to 0 in the
    // log.
    const ended = await api(office, 'POST', '/admin/users/85290000004/end-sessions');
    expect(ended.json()).toMatchObject({ ended: 1 });
    expect((await api(worker, 'GET', '/auth/session')).statusCode).toBe(401);

    // The match also fixes the order and the count, so a logged sign-in or query in between would
    // fail it. Should the two server entries share a millisecond, their ids settle it: a later
    // sequence number gives a smaller id, as 999998 comes before 999999.
    const { entries } = (await api(office, 'GET', '/admin/audit?limit=3')).json();
    expect(entries).toMatchObject([
      {
        action: 'end-sessions',
        by: { kind: 'admin', phoneNumber: ADMIN },
        user: { phoneNumber: WORKER },
        from: 1,
        to: 0,
      },
      {
        action: 'invite',
        by: { kind: 'admin', uid: office.uid },
        user: { phoneNumber: WORKER, name: 'Wai Worker' },
        to: { name: 'Wai Worker', perms: ['equipment', 'safety'] },
      },
      {
        action: 'set-admin',
        by: { kind: 'command-line' },
        user: { phoneNumber: ADMIN },
        from: false,
        to: true,
      },
    ]);
    // Ending sessions where none are left is a success that reports 0.
    expect(await admin(dataDir, 'end-sessions', WORKER)).toMatchObject({
      code: 0,
      stdout: '+85290000004: 0 sessions ended\n',
    });
  });
});
