import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../store/open';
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
  return new Promise((resolve) => {
    execFile(
      tsx,
      ['src/admin/cli.ts', ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH, DATA_DIR: dataDir, INIT_CWD: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('admin command line beside a running server', () => {
  let dataDir: string;
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-admin-'));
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
  const visitorProject = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/documents/company/c0001/project',
      headers: me.headers,
      payload: { data: { user: me.uid, name: 'Lobby', createdAt: 1, type: 2 } },
    });

  it('set-perms applies at the next request of a signed-in user', async () => {
    expect((await equipmentQuery()).statusCode).toBe(403);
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
    expect(lines).toContain(`+85290000001\tAmy\tno\tchecklist,equipment\tchecklist,equipment\t${me.uid}`);
    expect(lines).toContain(
      '+85290000002\t-\tyes\t(default)\tsurvey,checklist,qa2,equipment,safety\t(never signed in)',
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
    { fault: 'an import without a file', args: ['import'] },
    { fault: 'an import with an unknown option', args: ['import', 'a.json', '--folder', 'x'] },
  ])('refuses $fault with exit code 2 and changes nothing', async ({ args }) => {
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
    expect(await store.get('company/c0001/records', 'fresh1')).toBeNull();
  });
});
