/*
 * Drives the app in a real browser while its connection is cut and restored, and compares what the
 * phone shows with what the server stores. A test makes its own user, opens the app while
 * connected, saves something that cannot go out, and looks at the outbox indicator and the waiting
 * list. Then it lets the app send and reads the result back. Two views run side by side: `page` is
 * the phone, and the stores built on `request` are the server. The saving helpers start on a
 * project's page and end there again, so the order of openings and steps back between them
 * matters.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { testCode } from './env';
import {
  apiSignIn,
  backToHome,
  newUser,
  openSignedIn,
  sendCode,
  tapWhileOffered,
  top,
  type TestUser,
} from './helpers';
import { openProject, registerStore, registerUser, saveSafetyRecord, storeSession } from './records';
import { surveyStore } from './surveyApi';

// The app shell comes from its service worker here, so that a reload without a connection still opens
// the app.
test.use({ serviceWorkers: 'allow', timezoneId: 'Asia/Hong_Kong' });

/**
 * `typed` goes into the picker's search field and `name` picks the row it finds. The two
 * checklists also differ in the number that ends a stored record's id: 0 for this one, 1 for the
 * next.
 */
const scaffolding = { typed: 'SCAFFOLD', name: '棚架 Scaffolding' };
const height = { typed: 'HEIGHT', name: '高空工作 Work at Height' };

/** Opens the app signed in, and waits until its service worker serves the page. */
async function openApp(page: Page, user: TestUser): Promise<void> {
  await openSignedIn(page, user);
  // On a first visit the page loads before any service worker controls it, so `controller` starts
  // out null. A test that reloaded offline before this turned non-null would have no app shell to
  // load.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
}

async function back(page: Page) {
  await top(page).getByTestId('back').click();
}

/** From a project's page: the menu's checklist form, one checklist rated, saved. */
async function saveChecklist(page: Page, checklist: { typed: string; name: string }, ratings: number[]) {
  // Ratings go to the cards in order from the first, and cards beyond the end of `ratings` are
  // left as the form had them. With [1, 0, 0, 0] on the eight cards of the scaffolding checklist,
  // the last four are stored as 2.
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-checklist').click();
  await top(page).getByTestId('checklist-picker').click();
  // A closed Ionic modal can stay in the page, so the class narrows the match to the one being
  // shown.
  const modal = page.locator('ion-modal.show-modal');
  await modal.getByTestId('checklist-picker-search').locator('input').fill(checklist.typed);
  await modal.locator('ion-item', { hasText: checklist.name }).click();
  await expect(top(page).getByTestId('checklist-form-title')).toHaveText(checklist.name);
  const cards = top(page).getByTestId('qa-card');
  for (const [i, rating] of ratings.entries()) {
    await cards.nth(i).getByTestId(`rating-${rating}`).click();
    // Waits for the tap to register before going on to the next card, so that the save below
    // cannot run ahead of a rating.
    await expect(cards.nth(i).getByTestId(`rating-${rating}`)).toHaveClass(/segment-button-checked/);
  }
  await top(page).getByTestId('save-checklist').click();
  // The project's title is back only once the form has closed. Callers count on standing on the
  // project's page afterwards.
  await expect(top(page).getByTestId('project-title')).toBeVisible();
}

/**
 * The indicator shows while the phone is offline, even with nothing waiting, and while records
 * wait. A count of 0 therefore means both connected and fully sent, which is how the tests wait
 * for the outbox to empty.
 */
const indicator = (page: Page) => top(page).getByTestId('outbox-indicator');

async function setOffline(context: BrowserContext, page: Page, offline: boolean) {
  await context.setOffline(offline);
  // The switch reaches the page's own `navigator.onLine` with a delay, so this polls until the
  // page agrees. Otherwise the next step could still run under the old state.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

/** From a questionnaire project's page: the menu's form, a name and one answer, saved. */
async function saveQuestionnaire(page: Page, name: string) {
  // Only the first card is answered, with 4. The others keep the form's preset, which the first
  // test sees stored as 2 for the second card.
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-qa').click();
  await top(page).getByTestId('survey-name').locator('input').fill(name);
  const segment = top(page).getByTestId('survey-card').nth(0).getByTestId('answer-4');
  await segment.click();
  await expect(segment).toHaveClass(/segment-button-checked/);
  await top(page).getByTestId('save-survey').click();
  await expect(top(page).getByTestId('project-title')).toBeVisible();
}

test('records saved offline show at once, survive a reload offline, and each reaches the server once', async ({
  page,
  context,
  request,
}) => {
  const user = await newUser(request);
  // Playwright's `request` fixture is separate from the browser context, so cutting the context's
  // connection does not touch it. The stores can therefore ask the server what it holds while the
  // page is offline.
  const store = storeSession(request, user);
  const surveys = surveyStore(request, user);
  const stamp = Date.now();
  const [site, survey] = [`Basement ${stamp}`, `Survey ${stamp}`];
  // The second argument sets the kind of project: 1 takes checklists here, 0 questionnaires, and 2
  // in the export test takes visitor records.
  const projectId = await store.addProject(site, 1);
  const surveyId = await store.addProject(survey, 0);
  await openApp(page, user);
  await expect(indicator(page)).toHaveCount(0);
  // Both projects are opened while there is still a connection, as the offline steps need them in
  // the phone's copy. The site comes last and stays open, because `saveChecklist` below starts
  // from its page.
  for (const name of [survey, site]) {
    await openProject(page, name);
    if (name === survey) await back(page);
  }

  await setOffline(context, page, true);
  await expect(indicator(page)).toHaveAttribute('data-online', 'false');
  await saveChecklist(page, scaffolding, [1, 0, 0, 0]);
  await expect(page.locator('ion-toast')).toContainText('Saved on this phone');
  // The project's chart and list show it, from the phone's copy.
  const bars = top(page).getByTestId('checklist-chart').locator('.recharts-label-list text');
  // 75 fits three zeros among the four rated cards, with the four untouched ones left out: 3 / 4 =
  // 75 %.
  await expect(bars).toHaveText(['75']);
  await expect(top(page).getByTestId('outbox-count')).toHaveText('1');
  await top(page).getByTestId('all-checklist-button').click();
  await expect(top(page).getByTestId('checklist-row-name')).toHaveText([scaffolding.name]);
  await expect(top(page).getByTestId('checklist-row').getByTestId('waiting-mark')).toHaveText(
    'Waiting to send',
  );
  await backToHome(page);

  await openProject(page, survey);
  await saveQuestionnaire(page, 'Chan Tai Man');
  await top(page).getByTestId('all-qa-button').click();
  await expect(top(page).getByTestId('survey-row-name')).toHaveText(['Chan Tai Man']);
  await expect(top(page).getByTestId('survey-row').getByTestId('waiting-mark')).toHaveCount(1);
  await expect(top(page).getByTestId('outbox-count')).toHaveText('2');
  await indicator(page).click();
  const list = page.locator('ion-modal.show-modal');
  const waiting = [`Checklist · ${scaffolding.name}`, 'Questionnaire · Chan Tai Man'];
  // Given an array, `toHaveText` checks the number of entries and their order as well as the text,
  // so the list must show exactly these two, oldest first.
  await expect(list.getByTestId('waiting-record-title')).toHaveText(waiting);
  await expect(list.getByTestId('waiting-offline')).toBeVisible();
  await list.getByTestId('waiting-close').click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  // Both reads go around the cut connection, so empty answers mean that nothing has been sent, not
  // that the server was out of reach.
  expect(await store.checklists(projectId)).toEqual([]);
  expect(await surveys.surveys('qa', surveyId)).toEqual([]);

  // Chromium's offline emulation leaves navigator.onLine true in the reloaded page: the app finds the
  // server unreachable by trying, and goes on from the phone's copy all the same, at the same page (its
  // address holds the project's id, read from the copy).
  await page.reload();
  await expect(top(page).getByTestId('survey-row-name')).toHaveText(['Chan Tai Man'], { timeout: 15_000 });
  await expect(top(page).getByTestId('outbox-count')).toHaveText('2');
  await backToHome(page);
  // Visits both projects again after the reload, so each record is shown to come from the phone's
  // stored copy and not from the memory of the page that saved it. It ends on the questionnaire
  // list, where the checks after sending look for the row.
  await openProject(page, site);
  await expect(bars).toHaveText(['75']);
  await back(page);
  await openProject(page, survey);
  await top(page).getByTestId('all-qa-button').click();
  await expect(top(page).getByTestId('survey-row-name')).toHaveText(['Chan Tai Man']);
  await indicator(page).click();
  // `list` and `bars` are locators, looked up afresh at each use, so they still work on the
  // reloaded page.
  await expect(list.getByTestId('waiting-record-title')).toHaveText(waiting);

  // Back online: the app sends them when the browser says so, and a tap on "Send now" does otherwise.
  await setOffline(context, page, false);
  await tapWhileOffered(list.getByTestId('waiting-retry'), () =>
    expect(list.getByTestId('waiting-record')).toHaveCount(0, { timeout: 2_000 }),
  );
  await list.getByTestId('waiting-close').click();
  await expect(indicator(page)).toHaveCount(0);
  // Sent, the record reads as any stored one.
  await expect(top(page).getByTestId('survey-row-name')).toHaveText(['Chan Tai Man']);
  await expect(top(page).getByTestId('survey-row').getByTestId('waiting-mark')).toHaveCount(0);
  const stored = await store.checklists(projectId);
  // The id is the project's id followed by the checklist's number. Comparing the whole list also
  // catches a second copy under another id.
  expect(stored.map((d) => d.id)).toEqual([`${projectId}0`]);
  expect(stored[0].data).toMatchObject({
    user: user.uid,
    checklistName: scaffolding.name,
    checklistId: 0,
  });
  // The four ratings given, then the four cards nobody touched.
  expect(stored[0].data.qas).toEqual([1, 0, 0, 0, 2, 2, 2, 2]);
  const answered = await surveys.surveys('qa', surveyId);
  expect(answered.map((d) => d.data.name)).toEqual(['Chan Tai Man']);
  expect((answered[0].data.answers as number[]).slice(0, 2)).toEqual([4, 2]);
});

test('a record the server refuses once back online stays listed with its error; the next still goes out', async ({
  page,
  context,
  request,
}) => {
  const user = await newUser(request);
  const store = storeSession(request, user);
  const stamp = Date.now();
  const [gone, kept] = [`Gone ${stamp}`, `Kept ${stamp}`];
  const goneId = await store.addProject(gone, 1);
  const keptId = await store.addProject(kept, 1);
  await openApp(page, user);
  // Opens each project once while connected, so that both can be opened offline, and returns to
  // the home page, where `openProject` starts.
  for (const name of [gone, kept]) {
    await openProject(page, name);
    await back(page);
  }

  await setOffline(context, page, true);
  await openProject(page, gone);
  // The record that will be refused is saved first, so it stands ahead of the good one in the
  // outbox. Were a refusal to block the queue, the second record would never arrive.
  await saveChecklist(page, scaffolding, [0]);
  await back(page);
  await openProject(page, kept);
  await saveChecklist(page, height, [1]);
  await expect(top(page).getByTestId('outbox-count')).toHaveText('2');
  // Meanwhile the first project is deleted from another phone: its record can no longer be stored.
  const removed = await request.delete(`/api/v1/documents/company/c0001/project/${goneId}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  expect(removed.ok()).toBe(true);

  await setOffline(context, page, false);
  // The count falls from 2 to 1 when the good record has gone out. This wait has to come before
  // the read below, which asks the server just once.
  await expect(top(page).getByTestId('outbox-count')).toHaveText('1');
  expect((await store.checklists(keptId)).map((d) => d.id)).toEqual([`${keptId}1`]);
  await expect(indicator(page).locator('ion-badge')).toHaveAttribute('color', 'danger');
  await indicator(page).click();
  const list = page.locator('ion-modal.show-modal');
  await expect(list.getByTestId('waiting-record-title')).toHaveText([`Checklist · ${scaffolding.name}`]);
  // The entry carries both the app's own wording and the server's reason. For a project that is
  // gone, that reason reads as a missing permission.
  await expect(list.getByTestId('waiting-record-error')).toContainText('Not accepted by the server');
  await expect(list.getByTestId('waiting-record-error')).toContainText(
    'You do not have permission to do this.',
  );

  // A retry is refused again, and the record stays until it is discarded on purpose.
  await list.getByTestId('waiting-retry').click();
  await expect(list.getByTestId('waiting-record')).toHaveCount(1);
  await list.getByTestId('waiting-record-discard').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(list.getByTestId('waiting-record')).toHaveCount(0);
  await list.getByTestId('waiting-close').click();
  await expect(indicator(page)).toHaveCount(0);
  // Discarding only drops the phone's copy, and neither attempt left a checklist under the deleted
  // project.
  expect(await store.checklists(goneId)).toEqual([]);
});

test('signing out with records waiting asks first and keeps them; they go out when the user is back', async ({
  page,
  context,
  request,
}) => {
  const user = await newUser(request);
  const store = storeSession(request, user);
  const name = `Shaft ${Date.now()}`;
  const projectId = await store.addProject(name, 1);
  await openApp(page, user);
  await openProject(page, name);
  await setOffline(context, page, true);
  await saveChecklist(page, scaffolding, [0, 0]);
  // The sign-out button is tapped from the home page, so the project's page has to be left first.
  await back(page);

  await page.getByTestId('sign-out').click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText('Some records have not been sent yet');
  await question.locator('button', { hasText: 'OK' }).click();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();

  await setOffline(context, page, false);
  // The signed-out session is ended on the server once it is reachable: the checks use one of their own.
  const checks = storeSession(request, await apiSignIn(request, { phone: user.phone, name: null }));
  // The connection is back but nobody is signed in, so the record must still be on the phone
  // alone.
  expect(await checks.checklists(projectId)).toEqual([]);
  await page.getByTestId('sign-in-button').click();
  await sendCode(page, user.phone);
  await page.getByTestId('code').locator('input').fill(testCode);
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
  // Sending starts by itself some time after the sign-in, so the server is asked repeatedly. The
  // reads use the session in `checks`, as the one in `store` has been ended.
  await expect
    .poll(async () => (await checks.checklists(projectId)).map((d) => d.id))
    .toEqual([`${projectId}0`]);
  await expect(indicator(page)).toHaveCount(0);
});

test('offline, creating a project says it needs a connection', async ({ page, context, request }) => {
  const user = await newUser(request);
  await openApp(page, user);
  await setOffline(context, page, true);
  // On the home page this menu entry creates a project, while on a project's page the same entry
  // opens the checklist form.
  await page.getByTestId('fan-menu-button').click();
  await page.getByTestId('fan-menu-checklist').click();
  await expect(page.locator('ion-toast')).toHaveText('Creating a project needs a connection.');
  // Checked after the toast, when the app has already reacted to the tap: it refused outright and
  // opened no dialog.
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('where the browser refuses persistent storage, the waiting list warns that it may be cleared', async ({
  page,
  context,
  request,
}) => {
  // An init script runs before the page's own scripts on every load, so it has to be added before
  // `openApp`. Added later, the app could already have asked the real storage.
  await page.addInitScript(() => {
    // `navigator.storage` is a getter without a setter, so a plain assignment would not replace
    // it. Defining the property on `navigator` itself hides the getter, and both questions are
    // then answered with false.
    Object.defineProperty(navigator, 'storage', {
      value: { persisted: async () => false, persist: async () => false },
    });
  });
  const user = await newUser(request);
  const store = storeSession(request, user);
  const name = `Lift ${Date.now()}`;
  await store.addProject(name, 1);
  await openApp(page, user);
  await openProject(page, name);
  await setOffline(context, page, true);
  await saveChecklist(page, height, [1]);
  await indicator(page).click();
  await expect(page.locator('ion-modal.show-modal').getByTestId('waiting-not-persisted')).toContainText(
    'may clear records',
  );
});

test('an export made while a record waits holds what the server holds and says how many are not in it', async ({
  page,
  request,
}) => {
  const user = await newUser(request, { perms: 'survey,checklist,qa2' });
  const surveys = surveyStore(request, user);
  const name = `Gate ${Date.now()}`;
  const projectId = await surveys.addProject(name, 2);
  // Puts one record on the server first, so that the export has a row to hold beside the one it
  // must leave out.
  await surveys.addSurvey('visitor', {
    projectId,
    createdAt: Date.now(),
    answers: [1, 1, 1, 1],
    name: 'Stored',
  });
  await openApp(page, user);
  await openProject(page, name);
  // The server is in trouble for visitor records: the new one waits on the phone.
  await page.route('**/api/v1/documents/company/c0001/visitor/*', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"busy"}' })
      : route.fallback(),
  );
  // Only PUTs get the 503, while reads fall through to the server, so the list and the export
  // still work. The route stays in place to the end of the test, which keeps the new record
  // waiting while the file is made.
  await top(page).getByTestId('add-visitor').click();
  await top(page).getByTestId('survey-name').locator('input').fill('Waiting');
  await top(page).getByTestId('save-survey').click();
  // Online, a save the server did not take goes on from the phone by itself.
  await expect(page.locator('ion-toast')).toContainText('Sending in the background');
  await expect(top(page).getByTestId('outbox-count')).toHaveText('1');

  await top(page).getByTestId('export-button').click();
  // Listening starts before the confirming tap that sets off the download, as an event fired
  // earlier would be missed. The promise is awaited only after the tap.
  const downloaded = page.waitForEvent('download');
  await page.getByTestId('wheel-picker').getByTestId('wheel-picker-confirm').click();
  const text = await readFile((await (await downloaded).path())!, 'utf8');
  expect(text).toContain('Stored');
  expect(text).not.toContain('Waiting');
  // Filtered by text because the toast about sending in the background may still be on screen.
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Not in this file yet: 1 waiting to send' }),
  ).toHaveCount(1);
  expect((await surveys.surveys('visitor', projectId)).map((d) => d.data.name)).toEqual(['Stored']);
});

/** A user with both registers, whose phone holds the name and number the record forms propose. */
async function openRegisterApp(page: Page, request: APIRequestContext) {
  const user = await registerUser(page, request);
  await openApp(page, user);
  return registerStore(request, user);
}

test('a safety record with two photos and a signature saved offline is listed, kept through a reload, and stored once with its files', async ({
  page,
  context,
  request,
}) => {
  const server = await openRegisterApp(page, request);
  await page.getByTestId('register-safety').click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
  await setOffline(context, page, true);
  // The time in the name makes it unique, so that searching the server for it finds this test's
  // record and no other.
  const worker = `Offline worker ${Date.now()}`;
  await saveSafetyRecord(page, worker);
  // Asks for at least one such toast, without fixing how many are on screen.
  await expect(page.locator('ion-toast').filter({ hasText: 'Saved on this phone' })).not.toHaveCount(0);
  const row = top(page).getByTestId('register-row').filter({ hasText: worker });
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('waiting-mark')).toHaveText('Waiting to send');
  await expect(top(page).getByTestId('outbox-count')).toHaveText('1');

  // The register's address opens it again, from the phone's copy.
  await page.reload();
  await expect(row).toHaveCount(1, { timeout: 15_000 });
  await indicator(page).click();
  const list = page.locator('ion-modal.show-modal');
  await expect(list.getByTestId('waiting-record-title')).toHaveText([`Safety register · ${worker}`]);
  // Two photos and one signature make the three files.
  await expect(list.getByTestId('waiting-record')).toContainText('3 photos or signatures');
  expect(await server.safetyRecords(worker)).toEqual([]);

  await setOffline(context, page, false);
  await tapWhileOffered(list.getByTestId('waiting-retry'), () =>
    expect(list.getByTestId('waiting-record')).toHaveCount(0, { timeout: 2_000 }),
  );
  const stored = await server.safetyRecords(worker);
  expect(stored).toHaveLength(1);
  // `photos_count` covers the photos alone: 2, although three files go with the record. The
  // signature is stored beside them as `sign1.png`.
  expect(stored[0].data).toMatchObject({ type: 0, workername: worker, photos_count: 2, violations: [0] });
  expect(await server.storedFiles(stored[0].id, 2)).toEqual(['sign1.png', 'img_0.jpg', 'img_1.jpg']);
});

test('the connection dropping while the photos go out: once back, the record is stored once with all of them', async ({
  page,
  context,
  request,
}) => {
  const server = await openRegisterApp(page, request);
  await page.getByTestId('register-safety').click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
  // The second file on its way out meets a dead network, which stays dead for a while.
  let puts = 0;
  await page.route('**/api/v1/files/**', async (route) => {
    // The method is tested first, so only PUTs raise the counter. The first file makes it 1 and
    // passes, the second makes it 2 and is cut off, and a third would pass this handler but meet
    // the offline context.
    if (route.request().method() !== 'PUT' || ++puts !== 2) return route.fallback();
    // The connection is cut before the request fails, so that when the app handles the failure,
    // the network is already gone for whatever it tries next.
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  const worker = `Dropped worker ${Date.now()}`;
  await saveSafetyRecord(page, worker);
  await expect(page.locator('ion-toast').filter({ hasText: 'Saved on this phone' })).not.toHaveCount(0);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  // One file was let through before the cut, yet the server must not list a record whose files are
  // incomplete.
  expect(await server.safetyRecords(worker)).toEqual([]);

  await page.unroute('**/api/v1/files/**');
  await setOffline(context, page, false);
  // Nobody taps "Send now" here: the app has to notice the connection and resend by itself, hence
  // the longer wait.
  await expect(indicator(page)).toHaveCount(0, { timeout: 20_000 });
  const stored = await server.safetyRecords(worker);
  expect(stored).toHaveLength(1);
  expect(stored[0].data.photos_count).toBe(2);
  // Exactly three names: the file that went out before the cut is neither lost nor doubled by the
  // resend.
  expect(await server.storedFiles(stored[0].id, 2)).toEqual(['sign1.png', 'img_0.jpg', 'img_1.jpg']);
});

test('a name changed offline on the profile page is kept and reaches the server once back', async ({
  page,
  context,
  request,
}) => {
  const user = await newUser(request, { name: 'Ho Wing' });
  await openApp(page, user);
  await setOffline(context, page, true);
  await page.getByTestId('open-profile').click();
  await page.getByTestId('profile-page').locator('input').fill('Ho Wing Kei');
  await page.getByTestId('profile-save').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Saved on this phone' })).not.toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  // A changed profile waits in the same outbox as the records and is counted like one.
  await expect(top(page).getByTestId('outbox-count')).toHaveText('1');

  await setOffline(context, page, false);
  // The indicator disappears once the change is sent. The single read below relies on that, as it
  // does not retry.
  await expect(indicator(page)).toHaveCount(0);
  const res = await request.get(`/api/v1/documents/company/c0001/user/${user.phone.docId}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  expect(((await res.json()) as { data: { name: string } }).data.name).toBe('Ho Wing Kei');
});
