/*
 * Exercises the home page on two sides, what the browser shows and what the server has stored. A
 * test takes a fresh user, through signedIn when an empty home page will do, or through newUser,
 * storeSession and openSignedIn when a project must exist before the app loads. It then acts
 * through the fan menu, a swiped row or the row's own menu, and storedProjects reads the outcome
 * back over the API with the page's session. Since no two tests share a user, exact counts and
 * empty lists can be asserted. Routes that fake a refusal or hold a script back are set before the
 * step they have to catch.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, api, newUser, openSignedIn, signedIn, swipeOpen } from './helpers';
import { storeSession } from './records';

/**
 * The fields of a stored project that these tests read. A project made from the survey entry has
 * type 0 and one from the checklist entry type 1. isClosed is absent until the project is closed,
 * so an open one is checked against undefined, not false.
 */
interface StoredProject {
  id: string;
  data: { user: string; name?: string; createdAt: number; type: number; isClosed?: boolean };
}

/**
 * Asks the server whose session the page holds, so a test that did not keep the user returned by
 * signedIn can still name it. The page must be signed in.
 */
async function myUid(page: Page): Promise<string> {
  const { json } = await api(page, 'GET', '/auth/session');
  return (json as { user: { uid: string } }).user.uid;
}

/**
 * Reads the store once, without retrying, so a caller waits for the page to show a change before
 * calling this. The order is newest first: index 0 is the project created last.
 */
async function storedProjects(page: Page): Promise<StoredProject[]> {
  const { status, json } = await api(page, 'POST', '/query', {
    collection: 'company/c0001/project',
    where: [['user', await myUid(page)]],
    orderBy: 'createdAt desc',
  });
  expect(status).toBe(200);
  return (json as { documents: StoredProject[] }).documents;
}

/**
 * The locator is resolved again at each use, so entries(page).nth(1) means whichever row is second
 * at that moment.
 */
const entries = (page: Page) => page.getByTestId('project-entry');

/**
 * `kind` is the ending of the menu entry's test id. A null `name` cancels the dialog, while an
 * empty string confirms it with an empty field, which does create a project. It resolves when the
 * dialog is gone, not when the project is listed, so callers wait for the row or the error
 * themselves.
 */
async function createProject(page: Page, kind: string, name: string | null) {
  await page.getByTestId('fan-menu-button').click();
  await page.getByTestId('fan-menu-' + kind).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Project name');
  if (name === null) {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } else {
    await dialog.locator('input').fill(name);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
  await expect(dialog).toHaveCount(0);
}

test('a verified user gets all three kinds and both register entries, registers first', async ({ page }) => {
  await signedIn(page, { verified: true });
  const list = page.locator('ion-list ion-item');
  await expect(list.nth(0)).toHaveText('Equipment register');
  await expect(list.nth(1)).toHaveText('Safety register');
  await page.getByTestId('fan-menu-button').click();
  // An array makes this check the number and the order of the entries too. Title and description
  // are separate elements whose texts join without a space.
  await expect(page.getByRole('menuitem')).toHaveText([
    'QA questionnaireNew questionnaire project',
    'ChecklistNew checklist project',
    'Visitor surveyNew visitor survey project',
  ]);
  // The veil closes the menu again.
  await page.getByTestId('fan-menu-veil').click({ position: { x: 40, y: 300 } });
  await expect(page.getByRole('menu')).toHaveCount(0);

  await createProject(page, 'qa2', 'Open day');
  // Two register entries plus the new project make three rows, so the project is at index 2, below
  // the registers.
  await expect(list).toHaveCount(3);
  await expect(list.nth(2)).toContainText('Open day');
});

test('checklist only: one menu entry, which creates a checklist project that cannot be closed', async ({
  page,
}) => {
  await signedIn(page, { perms: 'checklist' });
  await page.getByTestId('fan-menu-button').click();
  await expect(page.getByRole('menuitem')).toHaveCount(1);
  await page.getByRole('menuitem', { name: 'Checklist' }).click();
  await page.getByRole('alertdialog').locator('input').fill('Tsuen Wan depot');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  // Waiting for the row comes first because the store is read only once below.
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first()).toContainText('Tsuen Wan depot');
  const [stored] = await storedProjects(page);
  expect(stored.data).toMatchObject({ name: 'Tsuen Wan depot', type: 1, user: await myUid(page) });

  await swipeOpen(page, entries(page).first());
  // swipeOpen has returned only after the delete action came into view, so the missing close
  // action is judged on a row that is really open.
  await expect(entries(page).first().getByTestId('close-project')).toHaveCount(0);
  await expect(page.getByTestId('register-equipment')).toHaveCount(0);
});

test('no permissions: no floating button and the empty text', async ({ page }) => {
  // An empty string is not the same as leaving perms out: newUser runs set-perms for '' and skips
  // it for undefined, which leaves the defaults in place.
  await signedIn(page, { perms: '' });
  await expect(page.getByTestId('home-empty')).toHaveText('No projects yet');
  await expect(page.getByTestId('fan-menu-button')).toHaveCount(0);
});

test('safety alone: its register entry, and no equipment entry', async ({ page }) => {
  await signedIn(page, { perms: 'safety' });
  await expect(page.getByTestId('register-safety')).toBeVisible();
  await expect(page.getByTestId('register-equipment')).toHaveCount(0);
});

test('create, cancel, close and delete, each with its confirmation, in the list and in the store', async ({
  page,
}) => {
  await signedIn(page);
  await expect(page.getByTestId('home-empty')).toBeVisible();

  await createProject(page, 'survey', 'Kai Tak Tower B');
  await expect(entries(page)).toHaveCount(1);
  await createProject(page, 'survey', null);
  await createProject(page, 'checklist', '');
  // Three dialogs were answered but two rows are expected: the cancelled one in the middle must
  // leave nothing behind.
  await expect(entries(page)).toHaveCount(2);

  let stored = await storedProjects(page);
  expect(stored.map((p) => [p.data.name, p.data.type, p.data.isClosed])).toEqual([
    ['', 1, undefined],
    ['Kai Tak Tower B', 0, undefined],
  ]);
  // Taking 1 away lets two projects made in the same millisecond pass: with both at 1000, 1000 >
  // 999 holds, while a newer one stamped 999 fails.
  expect(stored[0].data.createdAt).toBeGreaterThan(stored[1].data.createdAt - 1);
  // Newest first; the empty name, stored as it is, is listed with a placeholder.
  await expect(entries(page).nth(0).locator('h2')).toHaveText('Unnamed project');
  await expect(entries(page).nth(1).locator('h2')).toHaveText('Kai Tak Tower B');

  // Close: cancelled first, then confirmed.
  const tower = entries(page).nth(1);
  await swipeOpen(page, tower);
  await tower.getByTestId('close-project').click();
  await answerDialog(page, 'Cancel', 'Close this project?');
  expect((await storedProjects(page))[1].data.isClosed).toBeUndefined();
  // Choosing an action lets the row slide shut, so it is swiped open again before the next one.
  await swipeOpen(page, tower);
  await tower.getByTestId('close-project').click();
  await answerDialog(page, 'OK', 'Close this project?');
  // This retries until the row has its closed colour; the store is then read once. The pattern
  // accepts the colour in either letter case.
  await expect(tower.locator('ion-item')).toHaveCSS('--background', /#e0e0e0/i);
  expect((await storedProjects(page))[1].data.isClosed).toBe(true);
  // One swipe serves two steps: the check that close is gone, and the first tap on delete below,
  // as nothing is chosen in between.
  await swipeOpen(page, tower);
  await expect(tower.getByTestId('close-project')).toHaveCount(0);

  // Delete: cancelled first, then confirmed.
  await tower.getByTestId('delete-project').click();
  await answerDialog(page, 'Cancel', 'Delete this project?');
  await expect(entries(page)).toHaveCount(2);
  await swipeOpen(page, tower);
  await tower.getByTestId('delete-project').click();
  await answerDialog(page, 'OK', 'Delete this project?');
  await expect(entries(page)).toHaveCount(1);
  stored = await storedProjects(page);
  expect(stored.map((p) => p.data.name)).toEqual(['']);
});

test('the row menu offers close and delete beside the swipe, with the same questions', async ({ page }) => {
  const user = await newUser(page.request);
  const store = storeSession(page.request, user);
  // Stored before the app opens, so the row is there from the first load and the fan menu is not
  // needed.
  await store.addProject('Sha Tin', 0);
  await openSignedIn(page, user);
  const row = entries(page).filter({ hasText: 'Sha Tin' });
  const sheet = page.locator('ion-action-sheet');
  const menu = async () => {
    // The sheet of the previous round must be gone first, or the visibility check below could be
    // met by the old one while it closes.
    await expect(sheet).toHaveCount(0);
    await row.getByTestId('project-menu').click();
    await expect(sheet).toBeVisible();
  };

  await expect(row.getByRole('button', { name: 'More actions' })).toBeVisible();
  await menu();
  await expect(sheet.locator('button')).toHaveText(['Close', 'Delete', 'Cancel']);
  await page.getByTestId('project-action-close').click();
  await answerDialog(page, 'Cancel', 'Close this project?');
  await expect(row.locator('ion-item')).not.toHaveClass(/home-project-closed/);

  await menu();
  await page.getByTestId('project-action-close').click();
  await answerDialog(page, 'OK', 'Close this project?');
  await expect(row.locator('ion-item')).toHaveClass(/home-project-closed/);

  // A closed project can only be deleted.
  await menu();
  await expect(sheet.locator('button')).toHaveText(['Delete', 'Cancel']);
  await page.getByTestId('project-action-delete').click();
  await answerDialog(page, 'OK', 'Delete this project?');
  await expect(row).toHaveCount(0);
  expect(await storedProjects(page)).toEqual([]);
});

test('a failed create closes the loading overlay and says why', async ({ page }) => {
  await signedIn(page);
  // The pattern ends at the collection, and only POST is answered here, so creating fails while
  // other requests go on as usual.
  await page.route('**/api/v1/documents/company/c0001/project', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ statusCode: 503, code: 'unavailable', message: 'the store is down' }),
        })
      : route.fallback(),
  );
  await createProject(page, 'survey', 'Never stored');
  // The server's own text is for the log; the user reads the failure in the interface's language.
  await expect(page.locator('ion-toast')).toHaveText(
    'Error: The server cannot reach its records right now. Please try again in a moment.',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('home-empty')).toBeVisible();
  // This read goes through page.request, which page.route does not intercept, so the answer is the
  // real store's.
  expect(await storedProjects(page)).toEqual([]);
});

test('home shows before the code of its overlays, and a tap that needs one waits for it', async ({
  page,
}) => {
  const user = await newUser(page.request);
  await storeSession(page.request, user).addProject('Yuen Long', 0);
  // The overlays' code is held on its way until the tap has been made.
  let release!: () => void;
  // The promise's resolver is handed out to `release`, so the test decides when the route handler
  // below may go on. The second pair works the other way round: the handler tells the test that
  // the script was asked for.
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route('**/assets/overlayElements-*.js', async (route) => {
    asked();
    await held;
    await route.continue();
  });
  await openSignedIn(page, user);
  const row = entries(page).filter({ hasText: 'Yuen Long' });
  await expect(row).toBeVisible();
  // Proves that the script is really being held. If the pattern matched no request, the test would
  // stop here instead of passing without having tested the delay.
  await requested;

  await row.getByTestId('project-menu').click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // No second tap follows: the sheet has to open from the one made while the script was held.
  release();
  await expect(page.getByTestId('project-actions')).toBeVisible();
  await page.getByTestId('project-action-delete').click();
  await answerDialog(page, 'Cancel', 'Delete this project?');
  await expect(row).toBeVisible();
});

test('the home page leaves its marker file in the export directory', async ({ page }) => {
  await signedIn(page);
  // The write runs in the background once the page is up.
  const markerFile = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // Without a version, opening a database that does not exist starts creating it, which is
          // what fires onupgradeneeded.
          const open = indexedDB.open('Disc');
          // Not there yet: give up without creating it, which would spoil the app's own set-up of it.
          open.onupgradeneeded = () => open.transaction?.abort();
          // An aborted creation ends here too, so a missing database reads as undefined and the
          // poll tries again.
          open.onerror = () => resolve(undefined);
          open.onsuccess = () => {
            try {
              const get = open.result
                .transaction('FileStorage')
                .objectStore('FileStorage')
                .get('/DOCUMENTS/text.txt');
              // Getting a key that is not there succeeds with an undefined result, hence the
              // optional access.
              get.onsuccess = () => resolve((get.result as { content?: unknown } | undefined)?.content);
              get.onerror = () => resolve(undefined);
            } catch {
              // Asking for a store the database does not have throws; that also counts as not
              // written yet.
              resolve(undefined);
            } finally {
              // Closing lets the running read finish first, and keeps these repeated looks from
              // leaving connections open that could block an upgrade by the app.
              open.result.close();
            }
          };
        }),
    );
  await expect.poll(markerFile).toBe('CSV');
});

test('the settings button opens the profile page', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
});

test.describe('a refused change of a project says why and leaves the project as it was', () => {
  // `action` serves as the test's name and as the start of the button's test id, as in
  // close-project; `method` is the one request that gets refused.
  for (const [action, method, confirmTitle] of [
    ['close', 'PATCH', 'Close this project?'],
    ['delete', 'DELETE', 'Delete this project?'],
  ] as const) {
    test(action, async ({ page }) => {
      const user = await newUser(page.request);
      await storeSession(page.request, user).addProject('Refused ' + action, 0);
      await openSignedIn(page, user);
      // Refused for good: a server that is merely unreachable or down gets the change later instead.
      await page.route('**/api/v1/documents/company/c0001/project/*', (route) =>
        route.request().method() === method
          ? route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: JSON.stringify({
                statusCode: 403,
                code: 'permission-denied',
                message: 'this project is not yours',
              }),
            })
          : route.fallback(),
      );
      const entry = entries(page).first();
      await swipeOpen(page, entry);
      await entry.getByTestId(`${action}-project`).click();
      await answerDialog(page, 'OK', confirmTitle);
      // In the interface's language; the server's own text goes to the log.
      await expect(page.locator('ion-toast')).toHaveText('Error: You do not have permission to do this.');
      await expect(entries(page)).toHaveCount(1);
      const [stored] = await storedProjects(page);
      // For close, the flag must still be absent. For delete, the read itself is the check: with
      // the project gone, `stored` would be undefined and this line would throw.
      expect(stored.data.isClosed).toBeUndefined();
    });
  }
});
