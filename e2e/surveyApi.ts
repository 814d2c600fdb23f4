import { expect, type APIRequestContext, type APIResponse } from '@playwright/test';
import type { TestUser } from './helpers';
import { storeSession } from './records';

export type Data = Record<string, unknown>;
type Collection = 'qa' | 'visitor';

const company = '/api/v1/documents/company/c0001';

/**
 * A user's session on the server with what the survey tests add to it: records stored as another device
 * (or the visitors' web form) would have stored them, and the records read back.
 */
export function surveyStore(request: APIRequestContext, user: TestUser) {
  const headers = { Authorization: `Bearer ${user.token}` };
  const ok = async (res: APIResponse) => {
    expect(res.ok(), await res.text()).toBe(true);
    const text = await res.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
  const query = async (collection: Collection, where: [string, string][]) => {
    const res = await request.post('/api/v1/query', {
      headers,
      data: { collection: `company/c0001/${collection}`, where, orderBy: 'createdAt desc' },
    });
    return ((await ok(res)) as { documents: { id: string; data: Data }[] }).documents;
  };
  return {
    ...storeSession(request, user),
    async deleteProject(id: string) {
      await ok(await request.delete(`${company}/project/${id}`, { headers }));
    },
    async addSurvey(collection: Collection, data: Data): Promise<string> {
      const res = await request.post(`${company}/${collection}`, {
        headers,
        data: { data: { user: user.uid, ...data } },
      });
      return ((await ok(res)) as { id: string }).id;
    },
    async setDocument(path: string, data: Data) {
      await ok(await request.put(`/api/v1/documents/${path}`, { headers, data: { data } }));
    },
    /** A project's records of one kind, newest first. */
    surveys: (collection: Collection, projectId: string) => query(collection, [['projectId', projectId]]),
    /** The user's own records of one kind, newest first: these can be read when their project is gone. */
    mine: (collection: Collection) => query(collection, [['user', user.uid]]),
  };
}

export type SurveyStore = ReturnType<typeof surveyStore>;
