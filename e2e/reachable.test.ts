/*
 * Opens the app's screens one by one in two languages and fails on controls too small to tap or on
 * accessibility faults. An entry of the screens array brings a fresh page to its screen, with
 * helpers that first store the users, projects and records it needs. The loop further down turns
 * the entries into tests: open the screen, let it settle, measure its controls, then run axe
 * twice. That order matters, as a screen still moving or loading would give wrong boxes. Separate
 * tests at the end cover zooming, the manifest's language and the country list.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  admin,
  newPhone,
  newUser,
  openApp,
  openPhoneScreen,
  openRegister,
  openSignedIn,
  pushRoute,
  sendCode,
  top,
  type TestUser,
  withEmptyRegisters,
} from './helpers';
import { officeAsNewAdmin, openUser } from './officePages';
import { openNewProject, openProject, registerUser, saveSafetyRecord, storeSession } from './records';
import { surveyStore } from './surveyApi';

// Every page and overlay built so far, as a phone shows it (390 × 844), in both languages: no serious
// or critical accessibility fault, and every control at least 44 × 44 px to tap.
// A new page joins by one entry in `screens`: how to get there from a fresh browser.

const fire = { id: 1, ab: 'FS', name: '消防安全 Fire Safety' };

/**
 * The name becomes part of the test title, and Playwright refuses two tests of the same title in
 * one file, so it has to be unique. The open function should end with a check that only the wanted
 * screen passes, because measuring begins as soon as it resolves.
 */
interface Screen {
  name: string;
  /** Brings the page to the screen; resolves once it is fully shown. */
  open: (page: Page) => Promise<void>;
}

/**
 * The project is of type 1, the checklist kind, so its page offers the checklist entry in the
 * fan-out menu. No checklist has been picked when this returns; callers that need item cards go on
 * to the picker.
 */
async function openChecklistForm(page: Page) {
  await openNewProject(page, { name: 'Tai Po', type: 1 });
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-checklist').click();
  await expect(top(page).getByTestId('checklist-form')).toBeVisible();
}

/** A new questionnaire with one answer changed, so that it holds a draft. */
async function openQuestionnaireWithChange(page: Page) {
  await openNewProject(page, { name: 'Kwun Tong', type: 0 });
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-qa').click();
  const answer = top(page).getByTestId('survey-card').nth(0).getByTestId('answer-4');
  await answer.click();
  // Waiting for the checked state makes sure the form has taken the change. If the caller went
  // back earlier, the form could still count as unchanged and would not ask about a draft.
  await expect(answer).toHaveClass(/segment-button-checked/);
}

/** A worker's own actions list: one overdue, one due later, both raised by a colleague. */
async function openMyActions(page: Page): Promise<string> {
  // Two users are needed: the actions are raised with the first one's session, and the page is
  // then signed in as the second, who sees them as the assignee.
  const raiser = await newUser(page.request, { name: 'Lee Ka Yan' });
  const worker = await newUser(page.request, { name: 'Wong Siu Ming' });
  const raised = storeSession(page.request, raiser);
  const site = await raised.addProject('Tsing Yi', 1);
  // One due date lies in the past and the other decades ahead, so the pair stays one overdue and
  // one not yet due on whatever day the tests run.
  const overdue = await raised.raiseAction(worker.uid, 'Guard rail missing at L7 stair', '2026-01-05', site);
  await raised.raiseAction(worker.uid, 'Extinguisher tag expired', '2099-12-31', site);
  await openSignedIn(page, worker);
  await page.getByTestId('actions-entry').click();
  await expect(top(page).getByTestId('action-row')).toHaveCount(2);
  return overdue;
}

/**
 * One project of each type, 0, 1 and 2, and a closed one, so that the list shows the different
 * rows side by side. The names matter to callers: several find their row by the text "Kowloon
 * Bay".
 */
async function openHomeWithProjects(page: Page) {
  const user = await newUser(page.request, { verified: true });
  const store = storeSession(page.request, user);
  await store.addProject('Kowloon Bay', 0);
  await store.addProject('Tsuen Wan', 1);
  await store.addProject('Central', 2);
  await store.closeProject(await store.addProject('Closed site', 0));
  await openSignedIn(page, user);
  // The closed project stays in the list: three open ones and one closed make 4.
  await expect(page.getByTestId('project-entry')).toHaveCount(4);
}

/** The home page with a name change kept on the phone: the server is busy, so it waits to be sent. */
async function openHomeWithWaiting(page: Page) {
  await openSignedIn(page, await newUser(page.request, { name: 'Wong Siu Ming' }));
  // Added only after signing in, so that the sign-in runs undisturbed. The status matters: a 503
  // means the server may take the change later, so the app keeps it, whereas the profile tests use
  // a 403 to have it refused for good.
  await page.route('**/api/v1/documents/company/c0001/user/*', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"unavailable"}' })
      : route.fallback(),
  );
  await page.getByTestId('open-profile').click();
  await page.getByTestId('profile-name').locator('input').fill('Wong Siu Ming Ken');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // The one waiting item is the name change. Its count shows that the app has put the change aside
  // and not dropped it.
  await expect(top(page).getByTestId('outbox-count')).toHaveText('1');
  // A toast still on screen would be measured and checked as part of the home page, so this waits
  // until it has gone, for longer than the usual 10 seconds.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * The safety register just after a save whose photos are still on their way (the uploads get no
 * answer): the form has closed, the row is marked as waiting and the app bar shows the files' progress.
 */
async function openRegisterSending(page: Page) {
  const user = await registerUser(page, page.request);
  await openSignedIn(page, user);
  await openRegister(page, 'safety');
  // The promise never resolves, so an upload is neither answered nor passed on and the progress
  // cannot move. Other requests under this path, such as reads of stored photos, go on as usual.
  await page.route('**/api/v1/files/**', (route) =>
    route.request().method() === 'PUT' ? new Promise<void>(() => undefined) : route.fallback(),
  );
  // The time in the name tells this record from those that other tests put into the same register.
  await saveSafetyRecord(page, `Sending ${Date.now()}`);
  // None of the record's three files has arrived, and none can, so this state holds for as long as
  // the screen is being examined.
  await expect(top(page).getByTestId('outbox-progress')).toContainText('0/3');
  await expect(top(page).getByTestId('waiting-mark')).toHaveCount(1);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
}

/** A project of a new owner for the visitors' web form, which its visitors open without signing in. */
async function publicProject(page: Page, type: 0 | 2, closed = false): Promise<string> {
  const store = storeSession(page.request, await newUser(page.request, { perms: 'survey,checklist,qa2' }));
  const id = await store.addProject('Tseung Kwan O', type);
  // Closing a project leaves its id valid, so the form's address still leads somewhere: to a
  // status message in place of the form.
  if (closed) await store.closeProject(id);
  return id;
}

/** Settles an overlay or page that is still animating in, so what is measured is where it stays. */
async function settled(page: Page) {
  // The inner callback runs one frame after the outer one. By then the styles set by the last
  // action have been applied, and an animation they start can be found by the check that follows.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  // Only a running animation holds this up. Paused and finished ones count as settled, and with no
  // animation at all "every" is true for the empty list, so the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * The path keeps its closing slash, so a file name can be appended directly, as in samples +
 * 'photo.jpg'.
 */
const samples = fileURLToPath(new URL('../fixtures/samples/', import.meta.url));

/**
 * A user with both register permissions, and over the API a safety record and an equipment record lent
 * out, each with a photo and a signature stored, as the register pages would have saved them.
 */
async function registerRecords(page: Page) {
  // The order of the steps follows from the ids: a record has to be added first, because the
  // server chooses its id and the paths of its photo, its signature and its status entry contain
  // that id.
  const user = await newUser(page.request, { perms: 'equipment,safety' });
  const headers = { Authorization: `Bearer ${user.token}` };
  const records = '/api/v1/documents/company/c0001/records';
  // Stores a document under a path the caller chooses, unlike add below, which posts to the
  // collection and hands back the id the server gave.
  const put = async (path: string, data: Record<string, unknown>) => {
    // Playwright's data option is the request body, and the API wants the document's fields under
    // a "data" key inside that body, hence the nesting.
    const res = await page.request.put(`/api/v1/documents/${path}`, { headers, data: { data } });
    // The response text serves as the assertion's message, so a refused request shows the server's
    // reason in the report.
    expect(res.ok(), await res.text()).toBe(true);
  };
  const add = async (data: Record<string, unknown>) => {
    const res = await page.request.post(records, { headers, data: { data } });
    expect(res.ok(), await res.text()).toBe(true);
    return ((await res.json()) as { id: string }).id;
  };
  // The content type follows from the sample's ending: photo.jpg is sent as image/jpeg and
  // signature.png as image/png.
  const upload = async (path: string, sample: 'photo.jpg' | 'signature.png') => {
    const res = await page.request.put(`/api/v1/files/${path}`, {
      headers: { ...headers, 'Content-Type': sample.endsWith('.png') ? 'image/png' : 'image/jpeg' },
      data: readFileSync(samples + sample),
    });
    expect(res.ok(), await res.text()).toBe(true);
  };
  const now = Date.now();
  const worker = `Reachable ${now}`;
  // Both registers keep their records in one collection and are told apart by type: 0 here for
  // safety, 1 below for equipment.
  const safetyId = await add({
    type: 0,
    createdAt: now,
    time: now,
    recorder: 'Tester - 85290000000',
    workplace: 'Tower C, L7',
    subcontractor: '宏基紮鐵工程有限公司',
    workername: worker,
    violations: [0, 2],
    other: 'ladder, unsecured',
    photos_count: 1,
  });
  // Photos are numbered from 0, so the single photo announced by photos_count is img_0. Raising
  // that count without uploading img_1 would leave the record pointing at a photo that does not
  // exist.
  await upload(`safety/tolvane-project/${safetyId}/img_0.jpg`, 'photo.jpg');
  await upload(`safety/tolvane-project/${safetyId}/sign1.png`, 'signature.png');
  const recipient = `Reachable ${now}`;
  const equipmentId = await add({
    type: 1,
    createdAt: now,
    time: now,
    recorder: 'Tester - 85290000000',
    subcontractor: '利豐吊運工程有限公司',
    recipient,
  });
  // A status entry is a document of its own below the equipment record. Its number appears twice,
  // in the name status_0 and as the folder 0 in the paths of its files, and the two have to agree.
  await put(`company/c0001/records/${equipmentId}/status/status_0`, {
    status: 'borrow',
    status_value: [0],
    remarks: 'handed over at the gate',
    photos_count: 1,
    createdAt: now,
  });
  await upload(`equipment/tolvane-project/${equipmentId}/0/img_0.jpg`, 'photo.jpg');
  await upload(`equipment/tolvane-project/${equipmentId}/0/sign1.png`, 'signature.png');
  return { user, safetyId, equipmentId };
}

/** The register of `kind` open, showing its first rows. */
async function openRegisterRows(page: Page, user: TestUser, kind: 'safety' | 'equipment') {
  await openSignedIn(page, user);
  await openRegister(page, kind);
  // Without this wait openRecord could start scrolling a list that has not received its rows yet.
  await expect(top(page).getByTestId('register-row').first()).toBeVisible();
}

/** Opens a record of the register of `kind`, scrolling the list until its row is drawn. */
async function openRecord(page: Page, user: TestUser, kind: 'safety' | 'equipment', id: string) {
  await openRegisterRows(page, user, kind);
  const list = top(page).getByTestId('register-list');
  // Matching by record id, not by text, finds this test's own record among those of parallel
  // tests.
  const row = list.locator(`[data-record-id="${id}"]`);
  // The newest record comes first, but records of parallel tests may be newer still.
  for (let i = 0; i < 200 && (await row.count()) === 0; i++) {
    // Each round moves the list on by one visible height. The browser sends its own scroll event
    // only with a later frame, so one is dispatched by hand to let the list draw its next rows at
    // once.
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight;
      el.dispatchEvent(new Event('scroll'));
    });
  }
  // If the row was not found within 200 rounds, this click waits for it in vain and fails the
  // test, so no separate check is needed.
  await row.click();
}

/**
 * The entries do not depend on their order, since each runs in a test of its own on a fresh page.
 * They may call openSurveyProject, which is declared further down, because function declarations
 * are hoisted and nothing here runs before its test does.
 */
const screens: Screen[] = [
  {
    name: 'sign-in button',
    open: async (page) => {
      await openApp(page);
      await expect(page.getByTestId('sign-in-button')).toBeVisible();
    },
  },
  { name: 'phone number', open: openPhoneScreen },
  {
    name: 'country list',
    open: async (page) => {
      await openPhoneScreen(page);
      await page.getByTestId('calling-code').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'code',
    open: async (page) => {
      await openPhoneScreen(page);
      await sendCode(page, newPhone());
    },
  },
  {
    name: 'first-time name',
    open: async (page) => {
      await openPhoneScreen(page);
      await sendCode(page, newPhone());
      await page.getByTestId('code').locator('input').fill('123456');
      // A new number has no user yet, so once the code is accepted the app asks for a name and
      // does not go on to the home page.
      await expect(page.getByTestId('name-input')).toBeVisible();
    },
  },
  { name: 'home with registers and projects', open: openHomeWithProjects },
  {
    name: 'home, entry actions',
    open: async (page) => {
      await openHomeWithProjects(page);
      const row = page.getByTestId('project-entry').filter({ hasText: 'Kowloon Bay' });
      // Calls the open method of Ionic's sliding item directly, in place of a swipe; "end" is the
      // side on which the row's actions sit.
      await row.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
      // The button has to have reached the screen, as merely existing in the DOM would not show
      // that the row has slid open.
      await expect(row.getByTestId('close-project')).toBeInViewport();
    },
  },
  {
    name: 'home, row menu',
    open: async (page) => {
      await openHomeWithProjects(page);
      const row = page.getByTestId('project-entry').filter({ hasText: 'Kowloon Bay' });
      await row.getByTestId('project-menu').click();
      await expect(page.getByTestId('project-action-delete')).toBeVisible();
    },
  },
  {
    name: 'home, fan-out menu',
    open: async (page) => {
      await openHomeWithProjects(page);
      await page.getByTestId('fan-menu-button').click();
      await expect(page.getByTestId('fan-menu-qa2')).toBeVisible();
    },
  },
  {
    name: 'home, project name dialog',
    open: async (page) => {
      await openHomeWithProjects(page);
      await page.getByTestId('fan-menu-button').click();
      await page.getByTestId('fan-menu-checklist').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'home, load error',
    open: async (page) => {
      const user = await newUser(page.request);
      // Has to be in place before signing in, since the home page asks for its projects as soon as
      // it loads. The aborted request fails in the page as it would without a network.
      await page.route('**/api/v1/query', (route) => route.abort('internetdisconnected'));
      await openSignedIn(page, user);
      await expect(page.getByTestId('home-load-error')).toBeVisible();
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await openSignedIn(page, await newUser(page.request));
      await page.getByTestId('open-profile').click();
      await expect(page.getByTestId('profile-name')).toBeVisible();
    },
  },
  {
    name: 'profile, empty name pointed out',
    open: async (page) => {
      await openSignedIn(page, await newUser(page.request));
      await page.getByTestId('open-profile').click();
      await page.getByTestId('profile-name').locator('input').fill('');
      await page.getByTestId('profile-save').click();
      await expect(page.getByTestId('profile-name-error')).toBeVisible();
    },
  },
  {
    name: 'project page while its records load',
    // Only queries for the qa collection are left hanging. The home page's own query passes
    // through, otherwise there would be no project entry to click.
    open: async (page) => {
      // The project's records are asked for and never answered: the page stays on its spinner.
      await page.route('**/api/v1/query', (route) =>
        (route.request().postDataJSON() as { collection?: string }).collection === 'company/c0001/qa'
          ? undefined
          : route.fallback(),
      );
      const user = await newUser(page.request);
      await storeSession(page.request, user).addProject('Lam Tin', 0);
      await openSignedIn(page, user);
      // The click goes to the item inside the entry, because the entry as a whole also contains
      // the swipe actions.
      await page.getByTestId('project-entry').filter({ hasText: 'Lam Tin' }).locator('ion-item').click();
      await expect(top(page).getByTestId('spinner')).toBeVisible();
    },
  },
  {
    name: 'empty project',
    open: async (page) => {
      await openNewProject(page, { name: 'Ma On Shan', type: 0 });
      await expect(top(page).getByTestId('empty-state')).toBeVisible();
    },
  },
  {
    name: 'closed project',
    open: async (page) => {
      await openNewProject(page, {
        name: 'Lok Fu',
        type: 2,
        perms: 'survey,checklist,qa2',
        // The project is closed over the API by the store that created it, so the page under test
        // only has to show the result.
        setUp: (store, projectId) => store.closeProject(projectId),
      });
      await expect(top(page).getByTestId('project-closed')).toBeVisible();
    },
  },
  {
    name: 'checklist project with records',
    open: async (page) => {
      await openNewProject(page, {
        name: 'Yau Tong',
        type: 1,
        // The list holds 0 twice and 1 and 2 once each, which gives the chart three different
        // values to draw.
        setUp: (store, projectId) => store.setChecklist(projectId, fire, [0, 1, 2, 0]),
      });
      await expect(top(page).getByTestId('checklist-chart')).toBeVisible();
    },
  },
  {
    name: 'QR dialog',
    open: async (page) => {
      await openNewProject(page, { name: 'Wan Chai', type: 0 });
      await top(page).getByTestId('qr-button').click();
      await expect(page.getByTestId('qr-canvas')).toBeVisible();
    },
  },
  {
    name: 'checklist form, rated',
    open: async (page) => {
      await openChecklistForm(page);
      await top(page).getByTestId('checklist-picker').click();
      // Ionic puts the show-modal class on a modal when it is presented, so the selector passes
      // over modals that are in the DOM but closed.
      await page.locator('ion-modal.show-modal ion-item').nth(1).click();
      await expect(top(page).getByTestId('qa-card').first()).toBeVisible();
    },
  },
  {
    name: 'checklist form, an item at risk with its evidence',
    open: async (page) => {
      await openChecklistForm(page);
      await top(page).getByTestId('checklist-picker').click();
      await page.locator('ion-modal.show-modal ion-item').nth(1).click();
      const card = top(page).getByTestId('qa-card').first();
      // The rating, the remark and the final check all stay within one card, so a button belonging
      // to another item cannot satisfy the check.
      await card.getByTestId('rating-1').click();
      await card.getByTestId('item-remark').locator('textarea').fill('Guard rail missing');
      await expect(card.getByTestId('raise-action')).toBeVisible();
    },
  },
  {
    name: 'corrective actions, my list',
    // The helper resolves to a string while a screen's open function promises nothing, so the
    // value is dropped to satisfy the type.
    open: (page) => openMyActions(page).then(() => undefined),
  },
  {
    name: 'corrective action, the assignee’s view',
    open: async (page) => {
      await openMyActions(page);
      await top(page).getByTestId('action-row').first().click();
      await expect(top(page).getByTestId('step-start')).toBeVisible();
    },
  },
  {
    name: 'corrective action, raised by hand',
    open: async (page) => {
      await openMyActions(page);
      await top(page).getByTestId('new-action').click();
      await expect(top(page).getByTestId('new-action-page')).toBeVisible();
    },
  },
  {
    name: 'checklist picker',
    open: async (page) => {
      await openChecklistForm(page);
      await top(page).getByTestId('checklist-picker').click();
      await expect(page.locator('ion-modal.show-modal ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'checklist form, warning',
    open: async (page) => {
      await openChecklistForm(page);
      // Nothing has been picked or rated at this point, so saving brings up the warning.
      await top(page).getByTestId('save-checklist').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'all checklists of a project',
    open: async (page) => {
      await openNewProject(page, {
        name: 'Sai Kung',
        type: 1,
        setUp: (store, projectId) => store.setChecklist(projectId, fire, [0, 1]),
      });
      await top(page).getByTestId('all-checklist-button').click();
      await expect(top(page).getByTestId('checklist-row')).toHaveCount(1);
    },
  },
  {
    name: 'delete confirmation',
    open: async (page) => {
      await openNewProject(page, {
        name: 'Tin Shui Wai',
        type: 1,
        setUp: (store, projectId) => store.setChecklist(projectId, fire, [0]),
      });
      await top(page).getByTestId('all-checklist-button').click();
      // The button only opens the question. The screen ends there, with the checklist still
      // stored.
      await top(page).getByTestId('checklist-row-delete').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'questionnaire project with records',
    open: async (page) => {
      await openSurveyProject(page, 0);
      await expect(top(page).getByTestId('survey-pie-card').first()).toBeVisible();
    },
  },
  {
    name: 'visitor-survey project with records',
    open: async (page) => {
      await openSurveyProject(page, 2);
      await expect(top(page).getByTestId('export-button')).toBeVisible();
    },
  },
  {
    name: 'all records of a questionnaire project',
    open: async (page) => {
      await openSurveyProject(page, 0);
      await top(page).getByTestId('all-qa-button').click();
      // The two rows are the two records that openSurveyProject stores.
      await expect(top(page).getByTestId('survey-row-open')).toHaveCount(2);
    },
  },
  {
    name: 'questionnaire form',
    open: async (page) => {
      await openNewProject(page, { name: 'Kwai Chung', type: 0 });
      await top(page).getByTestId('fan-menu-button').click();
      await top(page).getByTestId('fan-menu-qa').click();
      await expect(top(page).getByTestId('survey-form')).toBeVisible();
    },
  },
  {
    name: 'questionnaire form, leaving with changes',
    open: async (page) => {
      await openQuestionnaireWithChange(page);
      await top(page).getByTestId('back').click();
      await expect(page.getByRole('alertdialog').getByTestId('choice-keep')).toBeVisible();
    },
  },
  {
    name: 'questionnaire form, its draft offered',
    open: async (page) => {
      await openQuestionnaireWithChange(page);
      // The first visit ends by keeping the changes, which leaves the draft that the second visit
      // is then offered.
      await top(page).getByTestId('back').click();
      await page.getByRole('alertdialog').getByTestId('choice-keep').click();
      // The project page has to be back before the menu is used again, otherwise the click could
      // meet the form that is still closing.
      await expect(top(page).getByTestId('project-title')).toBeVisible();
      await top(page).getByTestId('fan-menu-button').click();
      await top(page).getByTestId('fan-menu-qa').click();
      await expect(page.getByRole('alertdialog').getByTestId('choice-restore')).toBeVisible();
    },
  },
  {
    name: 'visitor survey form',
    open: async (page) => {
      await openNewProject(page, { name: 'Tung Chung', type: 2, perms: 'survey,checklist,qa2' });
      await top(page).getByTestId('add-visitor').click();
      await expect(top(page).getByTestId('survey-form')).toBeVisible();
    },
  },
  {
    name: 'safety register with rows',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'safety');
    },
  },
  {
    name: 'equipment register with rows',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'equipment');
    },
  },
  {
    name: 'register export, month picker',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'safety');
      await top(page).getByTestId('export-sheets').click();
      await expect(page.getByTestId('wheel-picker-confirm')).toBeVisible();
    },
  },
  {
    name: 'empty register',
    open: async (page) => {
      await openSignedIn(page, await newUser(page.request, { perms: 'equipment,safety' }));
      // Parallel tests write to the same registers, so a new user would not find them empty
      // without this helper. It has to come before the register is opened, when the rows are
      // loaded.
      await withEmptyRegisters(page);
      await page.getByTestId('register-equipment').click();
      await expect(top(page).getByTestId('empty-state')).toBeVisible();
    },
  },
  {
    name: 'safety form, new',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'safety');
      await top(page).getByTestId('register-add').click();
      await expect(top(page).getByTestId('safety-form')).toBeVisible();
    },
  },
  {
    name: 'safety form, required fields pointed out',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'safety');
      await top(page).getByTestId('register-add').click();
      // The form is saved untouched, so the required fields are all still empty and the one for
      // photos shows its message.
      await top(page).getByTestId('save-record').click();
      await expect(top(page).getByTestId('photos-error')).toBeVisible();
    },
  },
  {
    name: 'safety form, photos picked',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'safety');
      await top(page).getByTestId('register-add').click();
      // The wait is set up before the click and awaited after it. Awaiting it here would block for
      // ever, and setting it up after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByTestId('photo-gallery').click();
      await (await chooser).setFiles(samples + 'photo.jpg');
      await expect(top(page).getByTestId('picked-photo')).toHaveCount(1);
    },
  },
  {
    name: 'safety record, read-only',
    open: async (page) => {
      const { user, safetyId } = await registerRecords(page);
      await openRecord(page, user, 'safety', safetyId);
      await expect(top(page).getByTestId('stored-signature')).toBeVisible();
    },
  },
  {
    name: 'a stored photo full size',
    open: async (page) => {
      const { user, safetyId } = await registerRecords(page);
      await openRecord(page, user, 'safety', safetyId);
      // The record has a single photo, so the locator matches one element; with two, Playwright's
      // strict mode would refuse the click.
      await top(page).getByTestId('stored-photo-open').click();
      await expect(page.getByTestId('photo-viewer-image')).toBeVisible();
    },
  },
  {
    name: 'equipment form, new',
    open: async (page) => {
      const { user } = await registerRecords(page);
      await openRegisterRows(page, user, 'equipment');
      await top(page).getByTestId('register-add').click();
      await expect(top(page).getByTestId('equipment-form')).toBeVisible();
    },
  },
  {
    name: 'equipment record with its status entries',
    open: async (page) => {
      const { user, equipmentId } = await registerRecords(page);
      await openRecord(page, user, 'equipment', equipmentId);
      // The one card is the entry stored as status_0.
      await expect(top(page).getByTestId('status-card')).toHaveCount(1);
    },
  },
  {
    name: 'status entry, new',
    open: async (page) => {
      const { user, equipmentId } = await registerRecords(page);
      await openRecord(page, user, 'equipment', equipmentId);
      await top(page).getByTestId('new-status').click();
      await expect(page.getByTestId('status-modal').getByTestId('signature-pad')).toBeVisible();
    },
  },
  {
    name: 'status entry, stored',
    open: async (page) => {
      const { user, equipmentId } = await registerRecords(page);
      await openRecord(page, user, 'equipment', equipmentId);
      await top(page).getByTestId('status-card').click();
      await expect(page.getByTestId('status-modal').getByTestId('stored-signature')).toBeVisible();
    },
  },
  {
    name: 'home, a record waiting to send',
    open: openHomeWithWaiting,
  },
  {
    name: 'the records waiting to send',
    open: async (page) => {
      await openHomeWithWaiting(page);
      await top(page).getByTestId('outbox-indicator').click();
      await expect(page.locator('ion-modal.show-modal').getByTestId('waiting-record')).toHaveCount(1);
    },
  },
  {
    name: 'safety register, a record sending in the background',
    open: openRegisterSending,
  },
  {
    name: 'the records waiting to send, files on their way',
    open: async (page) => {
      await openRegisterSending(page);
      await top(page).getByTestId('outbox-indicator').click();
      // The uploads never get an answer, so the progress is still there when the list opens,
      // however long that takes.
      await expect(page.locator('ion-modal.show-modal').getByTestId('waiting-progress')).toBeVisible();
    },
  },
  {
    name: 'register page, its permission taken away',
    open: async (page) => {
      const user = await newUser(page.request, { perms: 'safety' });
      await openSignedIn(page, user);
      await openRegister(page, 'safety');
      // The permission is withdrawn while the register is already open, so the page still shows
      // what the user was allowed to see before.
      admin('set-perms', user.phone.e164, 'none');
      // Imitates the event a browser sends when the user returns to the app. It has to follow the
      // change of permissions, or the app would look again and find the old ones.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(top(page).getByTestId('no-longer-permitted')).toBeVisible();
    },
  },
  {
    name: 'a record the user may not read, opened from its address',
    open: async (page) => {
      await openSignedIn(page, await newUser(page.request), '/registers/safety/notYours1');
      await expect(top(page).getByTestId('load-error')).toBeVisible();
    },
  },
  {
    name: 'error page',
    open: async (page) => {
      // An unknown route, pushed through the navigator the tests may drive.
      await page.addInitScript(() => localStorage.setItem('tolvane.e2e', '1'));
      await openSignedIn(page, await newUser(page.request));
      await pushRoute(page, '/nowhere');
      await expect(top(page).getByText('ERROR', { exact: true })).toBeVisible();
    },
  },
  { name: 'office, users list', open: (page) => officeAsNewAdmin(page).then(() => undefined) },
  {
    name: 'office, a user',
    open: async (page) => {
      const boss = await officeAsNewAdmin(page);
      // Administrators open their own entry here, the one user this test can count on finding in
      // the list.
      await openUser(page, boss.phone.docId);
    },
  },
  {
    name: 'office, a user beside the list (laptop)',
    open: async (page) => {
      // Set before the office opens, so the wide layout is there from the start. The page belongs
      // to this test alone, so the other screens keep the phone's size.
      await page.setViewportSize({ width: 1280, height: 800 });
      const boss = await officeAsNewAdmin(page);
      await openUser(page, boss.phone.docId);
    },
  },
  {
    name: 'office, an invitation refused',
    open: async (page) => {
      const boss = await officeAsNewAdmin(page);
      await top(page).getByTestId('open-invite').click();
      // A number that is there already: the server refuses it.
      await page.getByTestId('invite-phone').locator('input').fill(boss.phone.local);
      await page.getByTestId('invite-name').locator('input').fill('Someone');
      await page.getByTestId('send-invite').click();
      await expect(page.getByTestId('invite-failure')).toBeVisible();
    },
  },
  {
    name: 'office, end sessions dialog',
    open: async (page) => {
      const boss = await officeAsNewAdmin(page);
      await openUser(page, boss.phone.docId);
      // Only the question is opened; confirming it would end the sessions of the very user the
      // page is signed in as.
      await page.getByTestId('end-sessions').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'office, invite',
    open: async (page) => {
      await officeAsNewAdmin(page);
      await top(page).getByTestId('open-invite').click();
      await expect(page.getByTestId('invite-page')).toBeVisible();
    },
  },
  {
    name: 'office, invite with its faults pointed out',
    open: async (page) => {
      await officeAsNewAdmin(page);
      await top(page).getByTestId('open-invite').click();
      // Two digits are too few for a phone number, so the fault is marked on the field itself,
      // unlike the refused invitation above, whose failure comes from the server.
      await page.getByTestId('invite-phone').locator('input').fill('12');
      await page.getByTestId('send-invite').click();
      await expect(page.getByTestId('invite-phone')).toHaveClass(/ion-invalid/);
    },
  },
  {
    name: 'office, audit log',
    open: async (page) => {
      await officeAsNewAdmin(page);
      await top(page).getByTestId('open-audit').click();
      await expect(top(page).getByTestId('audit-entry').first()).toBeVisible();
    },
  },
  {
    name: 'office, refused to a user without the admin flag',
    open: async (page) => {
      // The flag has to be in local storage before the app first loads, as for the error page
      // above, so the script is added ahead of the sign-in.
      await page.addInitScript(() => localStorage.setItem('tolvane.e2e', '1'));
      await openSignedIn(page, await newUser(page.request));
      await pushRoute(page, '/office');
      await expect(top(page).getByTestId('office-refused')).toBeVisible();
    },
  },
  {
    name: "visitors' web form, visitor survey",
    open: async (page) => {
      // The address goes with the project's type: type 2 opens under /forms/visitor and type 0
      // under /forms/project. No sign-in takes place in the page, as visitors have none.
      await page.goto(`/forms/visitor?id=${await publicProject(page, 2)}`);
      await expect(page.getByTestId('visitor-form')).toBeVisible();
    },
  },
  {
    name: "visitors' web form, questionnaire, its name pointed out",
    open: async (page) => {
      await page.goto(`/forms/project?id=${await publicProject(page, 0)}`);
      // Sent with the name left empty, so the form points the field out and stays open.
      await page.getByTestId('submit').click();
      await expect(page.getByTestId('name-error')).toBeVisible();
    },
  },
  {
    name: "visitors' web form, a closed project",
    open: async (page) => {
      await page.goto(`/forms/visitor?id=${await publicProject(page, 2, true)}`);
      await expect(page.getByTestId('form-status')).toBeVisible();
    },
  },
];

/** A survey project of kind `type` with two records, its page open. */
async function openSurveyProject(page: Page, type: 0 | 2) {
  const user = await newUser(page.request, type === 2 ? { perms: 'survey,checklist,qa2' } : {});
  const store = surveyStore(page.request, user);
  const name = `Survey ${type}`;
  const projectId = await store.addProject(name, type);
  // The records have to go into the collection that belongs to the type: 2 gives "visitor" and 0
  // gives "qa".
  const collection = type === 2 ? 'visitor' : 'qa';
  await store.addSurvey(collection, {
    projectId,
    createdAt: Date.now(),
    answers: [0, 1, 1, 0],
    name: 'Chan',
  });
  // Compared position by position with the first record, the answers are 0 and 1, 1 and 1, 1 and
  // 0, 0 and 0, so the charts get both split and unanimous results. The creation time lies a
  // second earlier, which gives the two records a definite order.
  await store.addSurvey(collection, {
    projectId,
    createdAt: Date.now() - 1000,
    answers: [1, 1, 0, 0],
    name: 'Lee',
  });
  await openSignedIn(page, user);
  await openProject(page, name);
}

/**
 * The sizes are rounded for the report only, after the exact ones have been compared: a box 43.4
 * px high fails and is listed as 43.
 */
interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** Every control on screen smaller than 44 × 44 px, each named by its tag, test id and text. */
function smallTargets(page: Page): Promise<SmallTarget[]> {
  // This function is sent to the browser and runs there, so it can use nothing from the module
  // around it, and what it returns has to be plain data.
  return page.evaluate(() => {
    // Ionic's elements are listed by their own tags because querySelectorAll does not look into
    // shadow roots, where many of them keep their native button.
    const controls = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="menuitem"]',
      'ion-button',
      'ion-back-button',
      'ion-fab-button',
      'ion-item[button]',
      'ion-item-option',
      'ion-segment-button',
      'ion-select',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
    ].join(',');
    // A field's box is its Ionic host: a tap anywhere on it reaches the input.
    const target = (el: Element) => el.closest('ion-input, ion-textarea, ion-searchbar') ?? el;
    // The set removes duplicates: an input and a button within the same ion-input both map to that
    // host, which is then measured once.
    const found = new Set(Array.from(document.querySelectorAll(controls), target));
    // Position and opacity are not considered, so a control further down a scrolling page is
    // measured as well, without being scrolled to.
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      // Content below an inert ancestor takes no taps, so its size does not matter. The attribute
      // can sit on any ancestor, hence closest.
      return style.visibility !== 'hidden' && style.display !== 'none' && el.closest('[inert]') === null;
    };
    const small: { what: string; width: number; height: number }[] = [];
    for (const el of found) {
      // The outermost control counts: a radio inside a tappable row is tapped through the row.
      let up = el.parentElement;
      let inner = false;
      while (up) {
        // The climb looks in the mapped set, not at tags. A checkbox inside a tappable ion-item
        // finds that item among its ancestors and is skipped, while the item itself is measured.
        if (found.has(up)) inner = true;
        up = up.parentElement;
      }
      if (inner || !visible(el)) continue;
      const box = el.getBoundingClientRect();
      // The half pixel allows for fractions that layout and scaling leave behind: 43.6 × 44
      // passes, 43.4 × 60 is reported. Both sides have to be large enough, so a wide but low
      // control still fails.
      if (box.width >= 44 - 0.5 && box.height >= 44 - 0.5) continue;
      const id = el.getAttribute('data-testid');
      const text = (el.textContent ?? '').trim().slice(0, 30);
      // The parts that are absent are left out: an ion-button with the test id "back" and no text
      // would be listed as ion-button[back].
      small.push({
        what: `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${text ? ` "${text}"` : ''}`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return small;
  });
}

for (const locale of ['en-US', 'zh-HK']) {
  test.describe(locale, () => {
    // Applies to this describe block only; tests outside it keep the locale of the Playwright
    // config.
    test.use({ locale });

    for (const screen of screens) {
      test(`${screen.name}: reachable to tap and to assistive technology`, async ({ page }) => {
        await screen.open(page);
        await settled(page);
        // Comparing the list itself with an empty one, and not just its length, makes a failure
        // print the controls and their sizes.
        expect(await smallTargets(page)).toEqual([]);
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
          .analyze();
        // Faults of moderate or minor impact do not fail the test. The others are cut down to the
        // rule and the elements concerned, as axe's full result would be hard to read in a failure
        // message.
        const serious = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            rule: v.id,
            nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? v.help}`),
          }));
        expect(serious).toEqual([]);
        // Names that the rules above leave out (experimental or best practice): every dialog and progress
        // bar has one, and a control's name holds the words it shows.
        const named = await new AxeBuilder({ page })
          .withRules(['aria-dialog-name', 'aria-progressbar-name', 'label-content-name-mismatch'])
          .analyze();
        // There is no filter by impact here: a single violation of these three rules fails the
        // test, however mild axe rates it.
        expect(
          named.violations.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
        ).toEqual([]);
      });
    }
  });
}

test('pinch zoom is allowed and the manifest names the default language', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  // The pattern refuses the mere mention of these settings, whatever their value, so even
  // user-scalable=yes would fail.
  expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
  // The address comes from the page's own link, so the test follows the manifest the browser would
  // use. A relative one is resolved against the configured base URL.
  const manifest = await page.request.get(
    (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '/manifest.webmanifest',
  );
  expect(((await manifest.json()) as { lang?: string }).lang).toBe('zh-HK');
});

test.describe('the country list', () => {
  for (const locale of ['en-US', 'zh-HK']) {
    test(`shows whole names and calling codes (${locale})`, async ({ browser }) => {
      // The context is made by hand to carry the loop's locale, and the test closes it itself at
      // the end.
      const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await openPhoneScreen(page);
      await page.getByTestId('calling-code').click();
      const options = page.locator('ion-alert .alert-radio-label');
      await expect(options.first()).toBeVisible();
      await settled(page);
      // A label whose text does not fit has a scroll width greater than its client width. One
      // pixel is allowed for rounding: in a label 200 px wide, 201 passes and 202 counts as cut.
      const cut = await options.evaluateAll((labels) =>
        labels.filter((label) => label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent),
      );
      expect(cut).toEqual([]);
      const texts = await options.allTextContents();
      // Guards the checks around it: with no options at all, the list of cut labels would be empty
      // and the loop below would have nothing to test.
      expect(texts.length).toBeGreaterThan(5);
      // The calling code has to stand at the very end, as in "+852", so a label that lost its last
      // part would fail here.
      for (const text of texts) expect(text).toMatch(/\+\d+$/);
      // Its buttons speak the interface's language too.
      await expect(page.locator('ion-alert .alert-button')).toHaveText(
        locale === 'zh-HK' ? ['取消', '確定'] : ['Cancel', 'OK'],
      );
      await context.close();
    });
  }
});
