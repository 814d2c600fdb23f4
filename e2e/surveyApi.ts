import { expect, type Page } from '@playwright/test';
import { admin } from './helpers';
import { testCode, testPhone } from './env';

const company = '/api/v1/documents/company/c0001';

export type Data = Record<string, unknown>;

/**
 * Signs test number `n` in over the API, gives the user a name, and opens the app on its home page with
 * that session. `verified` users hold every permission, visitor-survey projects included.
 */
export async function signInOverApi(page: Page, n: number, { verified = false } = {}) {
  const start = await page.request.post('/api/v1/auth/phone/start', { data: { phoneNumber: testPhone(n) } });
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const verify = await page.request.post('/api/v1/auth/phone/verify', {
    data: { verificationId, code: testCode },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  const { token, user } = (await verify.json()) as { token: string; user: { uid: string } };
  const headers = { Authorization: `Bearer ${token}` };
  const named = await page.request.put(`${company}/user/${testPhone(n).replace('+', '')}`, {
    headers,
    data: { data: { name: `Tester ${n}` } },
  });
  expect(named.ok(), await named.text()).toBe(true);
  if (verified) admin('set-verified', testPhone(n), 'true');
  await page.addInitScript((t) => localStorage.setItem('tolvane.session', t), token);
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
  return store(page, user.uid, headers);
}

/** The signed-in user's view of the server, to set up records as another device would and read them back. */
function store(page: Page, uid: string, headers: Record<string, string>) {
  const ok = async (res: Awaited<ReturnType<Page['request']['get']>>) => {
    expect(res.ok(), await res.text()).toBe(true);
    const text = await res.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
  return {
    uid,
    async addProject(name: string, type: number, createdAt = Date.now()): Promise<string> {
      const res = await page.request.post(`${company}/project`, {
        headers,
        data: { data: { user: uid, name, createdAt, type } },
      });
      return ((await ok(res)) as { id: string }).id;
    },
    async deleteProject(id: string) {
      await ok(await page.request.delete(`${company}/project/${id}`, { headers }));
    },
    async addSurvey(collection: 'qa' | 'visitor', data: Data): Promise<string> {
      const res = await page.request.post(`${company}/${collection}`, {
        headers,
        data: { data: { user: uid, ...data } },
      });
      return ((await ok(res)) as { id: string }).id;
    },
    async setDocument(path: string, data: Data) {
      await ok(await page.request.put(`/api/v1/documents/${path}`, { headers, data: { data } }));
    },
    /** A project's records of one kind, newest first. */
    async surveys(collection: 'qa' | 'visitor', projectId: string) {
      return this.query(collection, [['projectId', projectId]]);
    },
    /** The user's own records of one kind, newest first: these can be read when their project is gone. */
    async mine(collection: 'qa' | 'visitor') {
      return this.query(collection, [['user', uid]]);
    },
    async query(collection: 'qa' | 'visitor', where: [string, string][]) {
      const res = await page.request.post('/api/v1/query', {
        headers,
        data: { collection: `company/c0001/${collection}`, where, orderBy: 'createdAt desc' },
      });
      return ((await ok(res)) as { documents: { id: string; data: Data }[] }).documents;
    },
  };
}

export type Store = ReturnType<typeof store>;
