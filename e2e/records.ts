import { expect, type Page } from '@playwright/test';
import { sessionToken } from './helpers';

/** The page on top of the stack; the pages below stay in the document, hidden. */
export const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Opens a project from the home page and waits until its records have loaded. */
export async function openProject(page: Page, name: string) {
  await page.getByTestId('project-entry').filter({ hasText: name }).locator('ion-item').click();
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  await expect(top(page).locator('.tolvane-spinner')).toHaveCount(0);
}

export interface ChecklistRef {
  id: number;
  ab: string;
  name: string;
}

/**
 * The signed-in user's session on the server, for setting up records the way another device would
 * have made them and for reading back what the app stored.
 */
export async function storeSession(page: Page) {
  const headers = { Authorization: `Bearer ${await sessionToken(page)}` };
  const me = await page.request.get('/api/v1/auth/session', { headers });
  expect(me.ok()).toBe(true);
  const uid = ((await me.json()) as { user: { uid: string } }).user.uid;
  const company = '/api/v1/documents/company/c0001';
  return {
    uid,
    async addProject(name: string, type: number): Promise<string> {
      const res = await page.request.post(`${company}/project`, {
        headers,
        data: { data: { user: uid, name, createdAt: Date.now(), type } },
      });
      expect(res.ok(), await res.text()).toBe(true);
      return ((await res.json()) as { id: string }).id;
    },
    async closeProject(id: string) {
      const res = await page.request.patch(`${company}/project/${id}`, {
        headers,
        data: { data: { isClosed: true } },
      });
      expect(res.ok(), await res.text()).toBe(true);
    },
    async setChecklist(projectId: string, c: ChecklistRef, qas: number[], createdAt = Date.now()) {
      const data = {
        user: uid,
        projectId,
        checklistName: c.name,
        checklistAb: c.ab,
        checklistId: c.id,
        createdAt,
        qas,
      };
      const res = await page.request.put(`${company}/form/${projectId}${c.id}`, { headers, data: { data } });
      expect(res.ok(), await res.text()).toBe(true);
    },
    /** A project's questionnaires ("qa") or visitor surveys ("visitor"), newest first. */
    async surveys(collection: 'qa' | 'visitor', projectId: string) {
      const res = await page.request.post('/api/v1/query', {
        headers,
        data: {
          collection: `company/c0001/${collection}`,
          where: [['projectId', projectId]],
          orderBy: 'createdAt desc',
        },
      });
      expect(res.ok(), await res.text()).toBe(true);
      return ((await res.json()) as { documents: { id: string; data: Record<string, unknown> }[] }).documents;
    },
    /** The user's checklist records of a project, newest first. */
    async checklists(projectId: string) {
      const res = await page.request.post('/api/v1/query', {
        headers,
        data: {
          collection: 'company/c0001/form',
          where: [
            ['user', uid],
            ['projectId', projectId],
          ],
          orderBy: 'createdAt desc',
        },
      });
      expect(res.ok(), await res.text()).toBe(true);
      return ((await res.json()) as { documents: { id: string; data: Record<string, unknown> }[] }).documents;
    },
  };
}
