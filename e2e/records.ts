import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { drawnJpeg, newUser, openSignedIn, top, type TestUser } from './helpers';

export interface ChecklistRef {
  id: number;
  ab: string;
  name: string;
}

/**
 * A signed-in user's session on the server, for setting up records the way another device would
 * have made them and for reading back what the app stored.
 */
export function storeSession(request: APIRequestContext, user: TestUser) {
  const headers = { Authorization: `Bearer ${user.token}` };
  const { uid } = user;
  const company = '/api/v1/documents/company/c0001';
  return {
    uid,
    async addProject(name: string, type: number): Promise<string> {
      const res = await request.post(`${company}/project`, {
        headers,
        data: { data: { user: uid, name, createdAt: Date.now(), type } },
      });
      expect(res.ok(), await res.text()).toBe(true);
      return ((await res.json()) as { id: string }).id;
    },
    /** Raises a corrective action for `assignee` by hand, due on `dueDate` (yyyy-MM-dd). */
    async raiseAction(assignee: string, what: string, dueDate: string, projectId?: string): Promise<string> {
      const data = {
        user: uid,
        assignee,
        what,
        sourceKind: 'manual',
        ...(projectId === undefined ? {} : { projectId }),
        dueDate,
        priority: 2,
        status: 'open',
        createdAt: Date.now(),
      };
      const res = await request.post(`${company}/actions`, { headers, data: { data } });
      expect(res.ok(), await res.text()).toBe(true);
      return ((await res.json()) as { id: string }).id;
    },
    async closeProject(id: string) {
      const res = await request.patch(`${company}/project/${id}`, {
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
      const res = await request.put(`${company}/form/${projectId}${c.id}`, { headers, data: { data } });
      expect(res.ok(), await res.text()).toBe(true);
    },
    /** The user's checklist records of a project, newest first. */
    async checklists(projectId: string) {
      const res = await request.post('/api/v1/query', {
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

export type Store = ReturnType<typeof storeSession>;

/** Taps the home page's entry of project `name` and waits for its details page to finish loading. */
export async function openProject(page: Page, name: string): Promise<void> {
  await page.getByTestId('project-entry').filter({ hasText: name }).locator('ion-item').click();
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  await expect(top(page).locator('.tolvane-spinner')).toHaveCount(0);
}

/**
 * A fresh user with one project of kind `type` (0 questionnaire, 1 checklist, 2 visitor survey), set
 * up over the API with whatever `setUp` adds, then the app opened on that project's details page.
 */
export async function openNewProject(
  page: Page,
  {
    name,
    type,
    perms,
    setUp,
  }: {
    name: string;
    type: number;
    /** Permissions an administrator sets first, e.g. "survey,checklist,qa2" for visitor surveys. */
    perms?: string;
    setUp?: (store: Store, projectId: string) => Promise<void>;
  },
): Promise<{ user: TestUser; store: Store; projectId: string }> {
  const user = await newUser(page.request, { perms });
  const store = storeSession(page.request, user);
  const projectId = await store.addProject(name, type);
  await setUp?.(store, projectId);
  await openSignedIn(page, user);
  await openProject(page, name);
  return { user, store, projectId };
}

/**
 * Turns the month wheel of an open picker sheet to `index` and waits until it rests there. A tap while
 * the wheel is still settling from its opening position can be taken back by that settling on a busy
 * machine, so the tap is repeated until the wheel rests on the option: no scroll under way and the
 * option in the middle of the wheel, where no settling can move it away.
 */
export async function turnWheelTo(sheet: Locator, index: number): Promise<void> {
  const column = sheet.locator('ion-picker-column');
  const option = sheet.locator('ion-picker-column-option').nth(index);
  await expect(async () => {
    if ((await column.evaluate((el: HTMLIonPickerColumnElementLike) => el.value)) !== index)
      await option.click();
    expect(await column.evaluate(restsOn, index)).toBe(true);
  }).toPass({ timeout: 15_000 });
}

interface HTMLIonPickerColumnElementLike extends HTMLElement {
  value?: unknown;
  /** The column's own flag, true from its first scroll event until it settles on an option. */
  isScrolling?: boolean;
}

function restsOn(column: HTMLIonPickerColumnElementLike, index: number): boolean {
  const option = column.querySelectorAll('ion-picker-column-option')[index];
  if (option === undefined || column.isScrolling !== false || column.value !== index) return false;
  const wheel = column.getBoundingClientRect();
  const box = option.getBoundingClientRect();
  return Math.abs(wheel.top + wheel.height / 2 - (box.top + box.height / 2)) < box.height / 2;
}

/** A user with both registers, whose phone holds the name and number the record forms propose. */
export async function registerUser(page: Page, request: APIRequestContext): Promise<TestUser> {
  const user = await newUser(request, { perms: 'equipment,safety', name: 'Tester' });
  await page.addInitScript((digits) => {
    localStorage.setItem('CapacitorStorage.name', 'Tester');
    localStorage.setItem('CapacitorStorage.phone', digits);
  }, user.phone.docId);
  return user;
}

/** What the server holds of a user's register records. */
export function registerStore(request: APIRequestContext, user: TestUser) {
  const headers = { Authorization: `Bearer ${user.token}` };
  return {
    /** The safety records the server holds for this worker's name. */
    async safetyRecords(worker: string) {
      const res = await request.post('/api/v1/query', {
        headers,
        data: { collection: 'company/c0001/records', where: [['type', 0]], orderBy: 'createdAt desc' },
      });
      expect(res.ok(), await res.text()).toBe(true);
      const { documents } = (await res.json()) as {
        documents: { id: string; data: Record<string, unknown> }[];
      };
      return documents.filter((d) => d.data.workername === worker);
    },
    /** Which of a safety record's files the server holds. */
    async storedFiles(id: string, photos: number) {
      const folder = `safety/tolvane-project/${id}`;
      const paths = [
        `${folder}/sign1.png`,
        ...Array.from({ length: photos }, (_, i) => `${folder}/img_${i}.jpg`),
      ];
      const held: string[] = [];
      for (const path of paths) {
        const res = await request.post('/api/v1/files/download-urls', { headers, data: { paths: [path] } });
        if (res.ok()) held.push(path.slice(folder.length + 1));
      }
      return held;
    },
  };
}

/**
 * On a new safety record's form: every field filled (violation 0 ticked), two photos picked and a
 * signature drawn; not saved. `noise` makes photos that do not compress, as a camera's do.
 */
export async function fillSafetyRecord(
  page: Page,
  worker: string,
  options: { noise?: boolean } = {},
): Promise<void> {
  const form = top(page);
  await form.getByTestId('field-workplace').locator('input, textarea').fill('Lift shaft B');
  await form.getByTestId('field-subcontractor').locator('input, textarea').fill('宏基紮鐵工程有限公司');
  await form.getByTestId('field-workername').locator('input, textarea').fill(worker);
  await form.getByTestId('field-other').locator('input, textarea').fill('no harness');
  await form.getByTestId('violation-box').nth(0).click();
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-gallery').click();
  await (
    await chooser
  ).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 900, 700, options) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 700, 900, options) },
  ]);
  await expect(form.getByTestId('picked-photo')).toHaveCount(2);
  const pad = form.getByTestId('signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 60 + (i % 2) * 60);
  await page.mouse.up();
}

/** From the safety register: a new record filled as above, saved; resolves once the list is back. */
export async function saveSafetyRecord(page: Page, worker: string, options: { noise?: boolean } = {}) {
  await top(page).getByTestId('register-add').click();
  await fillSafetyRecord(page, worker, options);
  await top(page).getByTestId('save-record').click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
}
