/*
 * Follows one corrective action from an at-risk checklist item to its closing, with two browser
 * contexts standing for two phones and a third user who has only a token. Steps on the screen
 * alternate with direct API reads under a chosen user's token, so what a page shows and what the
 * server stored are checked separately. The order matters: the action's id comes from the first
 * query and every later check uses it, and each status step needs the one before it. The history
 * compared at the end is the sum of all those steps.
 */
import { devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { e2eDataDirEnv } from './env';
import { answerDialog, backToHome, drawnJpeg, newUser, openSignedIn, top, type TestUser } from './helpers';
import { openProject, storeSession } from './records';

const ACTIONS = 'company/c0001/actions';

/** The notices the server's log sender wrote for one number. */
async function noticesTo(user: TestUser): Promise<string[]> {
  // The file holds one JSON object per line, shared by all numbers, hence the filter below. Until
  // the first notice is written it may not exist; that reads as no notices, so a poll can begin
  // early instead of failing.
  const text = await readFile(join(process.env[e2eDataDirEnv]!, 'sms.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { phoneNumber: string; message: string })
    .filter((notice) => notice.phoneNumber === user.phone.e164)
    .map((notice) => notice.message);
}

/**
 * Goes to the API directly with the user's token, past anything the app shows or hides. A refusal
 * comes back as a status rather than an exception, which lets the test assert a 403.
 */
async function asUser(page: Page, user: TestUser, method: string, path: string, data?: unknown) {
  const response = await page.request.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}` },
    data,
  });
  // An empty body becomes the text "null", so JSON.parse on it yields null instead of throwing.
  return { status: response.status(), body: (await response.text()) || 'null' };
}

/**
 * Returns only when the page's own navigator.onLine agrees with the switch, so the next tap does
 * not run while the page still reports the old state.
 */
async function setOffline(context: BrowserContext, page: Page, offline: boolean) {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

/**
 * The field is tapped on the top page, but the modal is looked up from the whole document. The
 * typed text may be a fragment of the expected one: "scaff" finds "棚架 Scaffolding".
 */
async function pickInModal(page: Page, testId: string, typed: string, expected: string) {
  await top(page).getByTestId(testId).click();
  const modal = page.locator('ion-modal.show-modal');
  await modal.getByTestId(`${testId}-search`).locator('input').fill(typed);
  await modal.locator('ion-item', { hasText: expected }).click();
  // Waits until the modal has closed, or it could still cover the page and take the next tap.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

async function addPhoto(page: Page, button: string) {
  // Listening starts before the tap: the event may fire during the click, and a waiter added
  // afterwards would miss it.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId(button).click();
  await (
    await chooser
  ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 800, 600) });
}

test('an at-risk item becomes an action: assigned, fixed offline with a photo, closed; nobody else reads it', async ({
  browser,
}) => {
  // Two phones through a whole fix: longer than one screen's test.
  test.slow();
  // Lower bound for the history's times, checked at the end.
  const started = Date.now();
  // Each phone a context of its own, set up as the configured one is.
  const phone = {
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block' as const,
    baseURL: test.info().project.use.baseURL,
  };
  const contextA = await browser.newContext(phone);
  // B works offline as a phone does: with the app's files kept by its service worker.
  const contextB = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  const pageA = await contextA.newPage();
  // The last six digits of the millisecond clock, so 1715000123456 gives "123456". They set these
  // users and this site apart from those of other runs on the same server, and the assignee is
  // later searched by them.
  const suffix = String(Date.now()).slice(-6);
  const ann = await newUser(pageA.request, { name: `Ann ${suffix}` });
  const bea = await newUser(pageA.request, { name: `Bea ${suffix}` });
  const cid = await newUser(pageA.request, { name: `Cid ${suffix}` });
  const site = `Site ${suffix}`;
  // Made through the API with Ann's token, so the steps on the screen start at the checklist
  // itself.
  await storeSession(pageA.request, ann).addProject(site, 1);

  // A rates an item at risk with a remark and a photo, and raises an action for B from it.
  await openSignedIn(pageA, ann);
  await openProject(pageA, site);
  await top(pageA).getByTestId('fan-menu-button').click();
  await top(pageA).getByTestId('fan-menu-checklist').click();
  await pickInModal(pageA, 'checklist-picker', 'scaff', '棚架 Scaffolding');
  const card = top(pageA).getByTestId('qa-card').nth(0);
  await card.getByTestId('rating-1').click();
  await card.getByTestId('item-remark').locator('textarea').fill('Guard rail missing');
  await addPhoto(pageA, 'item-photo-gallery');
  // The photo must be attached before the action is raised, because the action's form is expected
  // to open with that photo already in it.
  await expect(card.getByTestId('picked-photo')).toHaveCount(1);
  await card.getByTestId('raise-action').click();
  const form = top(pageA);
  await expect(form.getByTestId('new-action-page')).toBeVisible();
  // Anchored at the end only: the remark must close the text, whatever the form puts before it.
  await expect(form.getByTestId('action-what-input').locator('textarea')).toHaveValue(/Guard rail missing$/);
  await expect(form.getByTestId('picked-photo')).toHaveCount(1);
  await pickInModal(pageA, 'assignee-picker', `Bea ${suffix}`, `Bea ${suffix}`);
  await form.getByTestId('save-action').click();
  // Saving the action leads back to the checklist form, which is not stored yet and needs its own
  // save.
  await expect(top(pageA).getByTestId('checklist-form')).toBeVisible();
  await top(pageA).getByTestId('save-checklist').click();
  await expect(top(pageA).getByTestId('project-title')).toHaveText(site);

  const raised = await asUser(pageA, ann, 'POST', '/query', {
    collection: ACTIONS,
    where: [['user', ann.uid]],
  });
  // Ann is a new user who has raised one action, so the first document is the one. Its id serves
  // every later check.
  const [action] = (JSON.parse(raised.body) as { documents: { id: string; data: Record<string, unknown> }[] })
    .documents;
  expect(action.data).toMatchObject({
    assignee: bea.uid,
    status: 'open',
    before_count: 1,
    sourceKind: 'checklist',
  });
  const stored = await asUser(pageA, ann, 'POST', '/query', {
    collection: 'company/c0001/form',
    where: [['user', ann.uid]],
  });
  // Remarks and photos are keyed by the item's position as a string: "0" is the first card, and
  // its photo entry is a count, not the picture.
  expect(JSON.parse(stored.body).documents[0].data).toMatchObject({
    remarks: { '0': 'Guard rail missing' },
    photos: { '0': 1 },
  });

  // B is told by SMS with the action's address, and sees it counted on home.
  await expect.poll(() => noticesTo(bea)).toEqual([expect.stringContaining(`/actions/${action.id}`)]);
  // B's phone opens only now: a second page from the start leaves A's without animation frames.
  const pageB = await contextB.newPage();
  await openSignedIn(pageB, bea);
  // Until the worker controls this page, requests made offline would not pass through it, and the
  // offline part below would depend on luck.
  await pageB.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await expect(pageB.getByTestId('actions-counts')).toHaveText('1 open, 0 overdue');
  await pageB.getByTestId('actions-entry').click();
  await top(pageB).getByTestId('action-row').click();
  await top(pageB).getByTestId('step-start').click();
  await expect(top(pageB).getByTestId('action-page-status')).toHaveText('In progress');

  // B fixes it offline with a photo; back online, the fix reaches the server.
  await setOffline(contextB, pageB, true);
  await top(pageB).getByTestId('fix-note').locator('textarea').fill('Rail fitted');
  await addPhoto(pageB, 'after-photo-gallery');
  await top(pageB).getByTestId('step-fix').click();
  // The status already changes with the network off, so the page does not wait for the server's
  // answer.
  await expect(top(pageB).getByTestId('action-page-status')).toHaveText('Fixed');
  await setOffline(contextB, pageB, false);
  // The upload starts at the app's own pace after the network returns, so the server's copy is
  // polled rather than read once.
  await expect
    .poll(
      async () =>
        JSON.parse((await asUser(pageB, bea, 'GET', `/documents/${ACTIONS}/${action.id}`)).body).data,
    )
    .toMatchObject({ status: 'fixed', fixNote: 'Rail fitted', after_count: 1 });

  // The assignee may not close it, and a third user may not even read it.
  const close = { data: { status: 'closed' } };
  // Sent with Bea's token straight to the API, so it is the server's rule that is tested and not a
  // missing button.
  expect((await asUser(pageB, bea, 'PATCH', `/documents/${ACTIONS}/${action.id}`, close)).status).toBe(403);
  // Cid has no page open; the request goes out through Bea's page, with the token in the header
  // naming the user.
  expect((await asUser(pageB, cid, 'GET', `/documents/${ACTIONS}/${action.id}`)).status).toBe(403);

  // A verifies and closes it; the history tells the five steps, by whom and when.
  await pageA.bringToFront();
  await backToHome(pageA);
  await pageA.getByTestId('actions-entry').click();
  await top(pageA).getByTestId('list-raised').click();
  await top(pageA).getByTestId('action-row').click();
  await expect(top(pageA).getByTestId('action-fix-note')).toHaveText('Rail fitted');
  await top(pageA).getByTestId('step-close').click();
  await answerDialog(pageA, 'OK', 'Verify and close');
  await expect(top(pageA).getByTestId('action-page-status')).toHaveText('Closed');
  // Backslashes are doubled because these strings become regular expressions further down; the
  // brackets around the phone digits are escaped for the same reason.
  const time = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d';
  const a = `Ann ${suffix} \\(${ann.phone.e164.slice(-4)}\\)`;
  const b = `Bea ${suffix} \\(${bea.phone.e164.slice(-4)}\\)`;
  // An array here demands exactly five entries in this order, so a step recorded twice, such as
  // the fix made offline, would fail as well.
  await expect(top(pageA).getByTestId('history-entry')).toHaveText([
    new RegExp(`^${time} · ${a} · Raised \\(Open\\)$`),
    new RegExp(`^${time} · ${a} · Assigned to ${b}$`),
    new RegExp(`^${time} · ${b} · Open → In progress$`),
    new RegExp(`^${time} · ${b} · In progress → Fixed$`),
    new RegExp(`^${time} · ${a} · Fixed → Closed$`),
  ]);
  const history = JSON.parse((await asUser(pageA, ann, 'GET', `/documents/${ACTIONS}/${action.id}`)).body)
    .data.history as { at: number; by: string }[];
  // Two entries come from raising alone, the creation and the assignment, both by Ann; then Bea's
  // start and fix, then Ann's closing.
  expect(history.map((e) => e.by)).toEqual([ann.uid, ann.uid, bea.uid, bea.uid, ann.uid]);
  for (const entry of history) expect(entry.at).toBeGreaterThanOrEqual(started);
  // Compared with a sorted copy of the same times: they may be equal but must not go backwards.
  expect(history.map((e) => e.at)).toEqual([...history.map((e) => e.at)].sort((x, y) => x - y));
  await pageA.screenshot({ path: 'test-results/actions-page-en.png' });
  await contextA.close();
  await contextB.close();
});
