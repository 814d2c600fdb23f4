/*
 * Runs the public survey form in a real browser from both sides: an owner in the staff app and a
 * visitor on a phone of their own. In the tests that begin at an owner's project, ownerWithProject
 * builds the data through the API and leaves the app on the project's page, scanQrCode turns that
 * page into the form's address, and visitorPhone opens the address in a separate context. Answers
 * go in through tapAnswer and send. What was stored is then read back through the API, and in two
 * tests also from the owner's charts, which need reopenProject first because they are read once,
 * without retrying.
 */
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { e2ePort } from './env';
import { newUser, openSignedIn, top } from './helpers';
import { openProject } from './records';
import { surveyStore } from './surveyApi';
import { cells, exportMonth, pieLabels, pies } from './surveyPages';

// Months of the export are the phone's, here Hong Kong's.
test.use({ timezoneId: 'Asia/Hong_Kong' });
/**
 * The en-CA locale writes year and month as 2025-03, and the slice keeps those seven characters.
 * The zone is named here because timezoneId sets the browser's zone, not that of the Node process
 * running this function.
 */
const thisMonth = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Hong_Kong', year: 'numeric', month: '2-digit' })
    .format(new Date())
    .slice(0, 7);

/** What the project's QR code says, read from the code in its dialog as a phone camera would. */
async function scanQrCode(page: Page): Promise<string> {
  await top(page).getByTestId('qr-button').click();
  const canvas = page.getByTestId('qr-canvas');
  let text: string | null = null;
  // The canvas can be on screen before the code is drawn on it. jsQR finds nothing then, the null
  // makes the poll take another screenshot, and text ends up holding the last successful reading.
  await expect
    .poll(async () => {
      const png = PNG.sync.read(await canvas.screenshot());
      // jsQR wants four bytes per pixel in a clamped array, and pngjs decodes to that same RGBA
      // layout, so only the array type changes.
      text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
      return text;
    })
    .not.toBeNull();
  // The dialog has to be gone before returning, as callers carry on working with the project's
  // page beneath it.
  await page.getByTestId('qr-close').click();
  await expect(page.getByTestId('qr-dialog')).toHaveCount(0);
  return text!;
}

/** A visitor's phone: a browser of its own, never signed in, with a clock the test can move on. */
async function visitorPhone(browser: Browser, locale = 'en-US'): Promise<Page> {
  // A new context shares no cookies or storage with the owner's page, which is what keeps the
  // visitor signed out. The viewport comes after the spread so that it replaces the device's own.
  // Service workers are blocked because requests they handle can slip past page.route, which some
  // tests use to alter or drop a request.
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale,
    serviceWorkers: 'block',
  });
  return context.newPage();
}

/**
 * Sends the answers: the test's server takes any response for a quick one (see the config), so the
 * visitor is asked once to confirm, and confirms.
 */
async function send(visitor: Page, texts = { quick: 'That was quick!', again: 'Send now' }) {
  // The form must already be valid, or the first click ends in a field error instead of the
  // prompt. Waiting for the button's new label before clicking again makes the second click count
  // as the confirmation. The texts are parameters because they follow the visitor's language.
  await visitor.getByTestId('submit').click();
  await expect(visitor.getByTestId('send-error')).toContainText(texts.quick);
  await expect(visitor.getByTestId('submit')).toHaveText(texts.again);
  await visitor.getByTestId('submit').click();
}

/** Taps the segment of answer `value` on a question's card, as a visitor's finger would. */
async function tapAnswer(card: Locator, value: number) {
  // Segments stand in answer order starting at 0, so the value doubles as the position: 1 is "Yes"
  // on a two-answer card, 4 is "Strongly agree" on a five-point one. The click lands on the
  // visible segment, while the check looks at the control behind it.
  await card.locator('.segment').nth(value).click();
  await expect(card.getByTestId(`answer-${value}`)).toBeChecked();
}

/**
 * An owner with a project of this kind, holding one survey the owner took on site, on the project's page
 * in the app.
 */
async function ownerWithProject(page: Page, name: string, type: 0 | 2) {
  const owner = await newUser(page.request, { perms: 'survey,checklist,qa2' });
  const api = surveyStore(page.request, owner);
  const projectId = await api.addProject(name, type);
  // The on-site survey has one answer per question of its form: 38 times 2, the middle "No
  // comment", for type 0, or four times 0, "No", for type 2. The chart counts expected in the
  // tests build on these values.
  const onSite = Array<number>(type === 0 ? 38 : 4).fill(type === 0 ? 2 : 0);
  // Dating this survey a minute back makes it older than whatever the visitor sends, so the
  // visitor's record is expected first and "On site" last wherever surveys are listed.
  await api.addSurvey(type === 0 ? 'qa' : 'visitor', {
    projectId,
    createdAt: Date.now() - 60_000,
    answers: onSite,
    name: 'On site',
  });
  await openSignedIn(page, owner);
  await openProject(page, name);
  return { api, projectId };
}

/** After the visitor sent: the owner reloads the project's page, which opens afresh at its address. */
async function reopenProject(page: Page, name: string) {
  await page.reload();
  // The splash waits on the page's clock, which the sign-in installed.
  await page.clock.fastForward(1500);
  await expect(top(page).getByTestId('project-title')).toHaveText(name, { timeout: 15_000 });
  // The charts are read right after this returns and without a retry, so loading must have
  // finished.
  await expect(top(page).locator('.tolvane-spinner')).toHaveCount(0);
}

test('a visitor scans a visitor-survey project’s code, fills the form in and sends it; the owner sees it with the phone', async ({
  page,
  browser,
}) => {
  // The timestamp keeps project names apart between runs, since the project is opened by its name.
  const name = `Gate ${Date.now()}`;
  const { api, projectId } = await ownerWithProject(page, name, 2);
  const address = await scanQrCode(page);
  expect(address).toBe(`http://127.0.0.1:${e2ePort}/forms/visitor?id=${projectId}`);

  const visitor = await visitorPhone(browser);
  await visitor.goto(address);
  await expect(visitor.getByTestId('form-title')).toHaveText(name);
  const cards = visitor.getByTestId('question-card');
  await expect(cards).toHaveCount(4);
  await expect(cards.nth(0)).toContainText('#1 - ');
  await expect(cards.nth(0).locator('.segment')).toHaveText(['No', 'Yes']);
  // Unanswered questions hold "no", as in the staff app.
  await expect(cards.nth(1).getByTestId('answer-0')).toBeChecked();

  await visitor.getByLabel('Name').fill('Chan Tai Man');
  await visitor.getByLabel('Phone (optional)').fill('9123 4567');
  await tapAnswer(cards.nth(0), 1);
  await tapAnswer(cards.nth(2), 1);
  await send(visitor);
  await expect(visitor.getByTestId('form-status')).toHaveAttribute('data-status', 'sent');
  await expect(visitor.getByTestId('form-status')).toContainText('Thank you');

  // The project's charts now count the visitor's survey beside the one taken on site.
  await reopenProject(page, name);
  // Keys are answer values and labels are how many surveys gave them. For the first question the
  // on-site survey says 0 and the visitor 1, giving one each. Nobody chose 1 on the second
  // question, so it has a single label, 0 counted twice.
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '0': '1', '1': '1' });
  expect(await pieLabels(pies(page).nth(1))).toEqual({ '0': '2' });
  expect(await pieLabels(pies(page).nth(2))).toEqual({ '0': '1', '1': '1' });
  const [sent] = await api.surveys('visitor', projectId);
  // The record belongs to the owner's user id although the visitor has no account. The phone typed
  // as 9123 4567 is stored with +852 in front and without the space, and the two questions never
  // touched are stored as 0.
  expect(sent.data).toEqual({
    user: api.uid,
    projectId,
    createdAt: expect.any(Number),
    answers: [1, 0, 1, 0],
    name: 'Chan Tai Man',
    phone: '+85291234567',
  });

  // The export holds the visitor's name and phone; the export marks a leading "+" as text.
  const exported = cells(await exportMonth(page, [thisMonth()], 0));
  // The header row is dropped, and the third column is left out of the comparison. The stored 1
  // and 0 appear as Yes and No, and the on-site survey, which has no phone, gets an empty cell.
  expect(exported.slice(1).map((row) => [row[0], row[1], ...row.slice(3)])).toEqual([
    ['Chan Tai Man', "'+85291234567", 'Yes', 'No', 'Yes', 'No'],
    ['On site', '', 'No', 'No', 'No', 'No'],
  ]);

  // The owner opens the visitor's survey from the record list and corrects an answer: the phone, which
  // the staff app's form does not ask for, stays with the record.
  await top(page).getByTestId('all-qa-button').click();
  const rows = top(page).getByTestId('survey-row');
  await expect(rows.getByTestId('survey-row-name')).toHaveText(['Chan Tai Man', 'On site']);
  await rows.nth(0).getByTestId('survey-row-open').click();
  await expect(top(page).getByTestId('survey-name').locator('input')).toHaveValue('Chan Tai Man');
  // Only the fourth answer changes, turning [1, 0, 1, 0] into [1, 0, 1, 1].
  await top(page).getByTestId('survey-card').nth(3).getByTestId('answer-1').click();
  await top(page).getByTestId('save-survey').click();
  await expect(top(page).getByTestId('survey-list-title')).toBeVisible();
  // The list can be back on screen before the server holds the change, so the stored answers are
  // polled. The name and phone are read only after that, from the record as corrected.
  await expect
    .poll(async () => (await api.surveys('visitor', projectId))[0].data.answers)
    .toEqual([1, 0, 1, 1]);
  expect((await api.surveys('visitor', projectId))[0].data).toMatchObject({
    name: 'Chan Tai Man',
    phone: '+85291234567',
  });
  await visitor.context().close();
});

test('a questionnaire project’s code leads to the five-point questionnaire, stored without a phone', async ({
  page,
  browser,
}) => {
  const name = `Handover ${Date.now()}`;
  const { api, projectId } = await ownerWithProject(page, name, 0);
  const address = await scanQrCode(page);
  expect(address).toBe(`http://127.0.0.1:${e2ePort}/forms/project?id=${projectId}`);

  const visitor = await visitorPhone(browser);
  // The form takes the loading spinner's place without moving the page under the visitor's finger.
  await visitor.addInitScript(() => {
    // The init script runs inside the page and cannot reach the test's variables, so the array
    // hangs on window, where evaluate can pick it up later.
    const shifts: number[] = [];
    (window as unknown as { layoutShifts: number[] }).layoutShifts = shifts;
    // With buffered set, shifts recorded before the observer started are delivered too.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await visitor.goto(address);
  await expect(visitor.getByTestId('form-title')).toHaveText(name);
  const cards = visitor.getByTestId('question-card');
  await expect(cards).toHaveCount(38);
  await expect(cards.nth(37)).toContainText('#38 - ');
  // Read only once the last of the 38 cards is present, so the change from spinner to form is
  // already covered. An empty array means that no shift was recorded.
  expect(
    await visitor.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts),
  ).toEqual([]);
  await expect(cards.nth(0).locator('.segment')).toHaveText([
    'Strongly\ndisagree',
    'Disagree',
    'No\ncomment',
    'Agree',
    'Strongly\nagree',
  ]);
  await expect(visitor.getByLabel('Phone (optional)')).toHaveCount(0);
  await visitor.getByLabel('Name').fill('Lee Siu Ming');
  await tapAnswer(cards.nth(0), 4);
  await tapAnswer(cards.nth(37), 0);
  await send(visitor);
  await expect(visitor.getByTestId('form-status')).toHaveAttribute('data-status', 'sent');

  await reopenProject(page, name);
  // On the first question the on-site 2 stands beside the visitor's 4, and on the last one beside
  // the visitor's 0.
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '2': '1', '4': '1' });
  expect(await pieLabels(pies(page).nth(37))).toEqual({ '0': '1', '2': '1' });
  const [record] = await api.surveys('qa', projectId);
  // Questions the visitor leaves alone count as 2, "No comment", on this form, where the visitor
  // survey uses 0. Two taps therefore leave 36 answers at 2.
  const answers = Array<number>(38).fill(2);
  answers[0] = 4;
  answers[37] = 0;
  expect(record.data).toEqual({
    user: api.uid,
    projectId,
    createdAt: expect.any(Number),
    answers,
    name: 'Lee Siu Ming',
  });
  await visitor.context().close();
});

test('a closed project’s form says so and sends nothing; closing stops a form already open', async ({
  page,
  browser,
}) => {
  const name = `Closing ${Date.now()}`;
  const { api, projectId } = await ownerWithProject(page, name, 2);
  const address = await scanQrCode(page);

  // A visitor who opened the form before the owner closed the project cannot send it after.
  const early = await visitorPhone(browser);
  await early.goto(address);
  // The name is filled in so that the submit is not stopped by the missing-name check before the
  // closed project comes into play.
  await early.getByLabel('Name').fill('Late visitor');
  await api.closeProject(projectId);
  // A single click rather than send(), because the closed status replaces the form without asking
  // for confirmation.
  await early.getByTestId('submit').click();
  await expect(early.getByTestId('form-status')).toHaveAttribute('data-status', 'closed');
  await expect(early.getByTestId('form-status')).toContainText('This survey is closed');

  const later = await visitorPhone(browser);
  await later.goto(address);
  await expect(later.getByTestId('form-status')).toHaveAttribute('data-status', 'closed');
  await expect(later.getByTestId('form-title')).toHaveText(name);
  await expect(later.getByTestId('visitor-form')).toHaveCount(0);
  // Neither visitor left a record: the on-site survey is still the only one.
  expect((await api.surveys('visitor', projectId)).map((d) => d.data.name)).toEqual(['On site']);
  await early.context().close();
  await later.context().close();
});

test('an address of the wrong kind, of no project or of a deleted one gets its message; a nameless project its kind', async ({
  page,
  browser,
}) => {
  const owner = await newUser(page.request, { perms: 'survey,checklist,qa2' });
  const api = surveyStore(page.request, owner);
  const visitorProject = await api.addProject(`Kinds ${Date.now()}`, 2);
  const checklistProject = await api.addProject(`Checks ${Date.now()}`, 1);
  const deleted = await api.addProject(`Deleted ${Date.now()}`, 0);
  const gone = await page.request.delete(`/api/v1/documents/company/c0001/project/${deleted}`, {
    headers: { Authorization: `Bearer ${owner.token}` },
  });
  // If the delete were refused, the project would still exist and the not_found row below would
  // fail for a misleading reason.
  expect(gone.ok()).toBe(true);

  const visitor = await visitorPhone(browser);
  // An existing project opened through the other kind's address gives wrong_kind, as does type 1
  // at the visitor address. A deleted project, an unknown id and no id at all end in the same
  // not_found. The path is passed to expect as its message, so a failure names the row it came
  // from.
  for (const [path, status, text] of [
    [`/forms/project?id=${visitorProject}`, 'wrong_kind', 'Wrong form'],
    [`/forms/visitor?id=${checklistProject}`, 'wrong_kind', 'Wrong form'],
    [`/forms/project?id=${deleted}`, 'not_found', 'Form not found'],
    ['/forms/visitor?id=NoSuchProject0000000', 'not_found', 'Form not found'],
    ['/forms/visitor', 'not_found', 'Form not found'],
  ]) {
    await visitor.goto(path);
    await expect(visitor.getByTestId('form-status'), path).toHaveAttribute('data-status', status);
    await expect(visitor.getByTestId('form-status'), path).toContainText(text);
  }

  // A project created without a name is titled by its kind.
  const unnamed = await api.addProject('', 2);
  await visitor.goto(`/forms/visitor?id=${unnamed}`);
  await expect(visitor.getByTestId('form-title')).toHaveText('Visitor survey');
  await expect(visitor.getByTestId('visitor-form')).toBeVisible();
  await visitor.context().close();
});

test('a missing name, a bad phone or a lost connection is pointed out, keeps what was typed, and sends once put right', async ({
  page,
  browser,
}) => {
  const name = `Checks ${Date.now()}`;
  const { api, projectId } = await ownerWithProject(page, name, 2);
  const visitor = await visitorPhone(browser);
  await visitor.goto(await scanQrCode(page));
  const cards = visitor.getByTestId('question-card');
  // Tapped before the first failed attempt, so that the checks further down can show the answer
  // outlives every error.
  await tapAnswer(cards.nth(3), 1);

  await visitor.getByTestId('submit').click();
  await expect(visitor.getByTestId('name-error')).toHaveText('Please enter a name');
  await expect(visitor.getByLabel('Name')).toBeFocused();

  await visitor.getByLabel('Name').fill('Wong');
  await visitor.getByLabel('Phone (optional)').fill('12');
  await visitor.getByTestId('submit').click();
  await expect(visitor.getByTestId('phone-error')).toHaveText(
    'Enter a valid phone number, or leave it empty.',
  );
  // Each submit judges the fields afresh: with a name given, its error goes away while the phone's
  // appears.
  await expect(visitor.getByTestId('name-error')).toBeHidden();
  await expect(visitor.getByLabel('Name')).toHaveValue('Wong');
  await expect(cards.nth(3).getByTestId('answer-1')).toBeChecked();
  expect((await api.surveys('visitor', projectId)).map((d) => d.data.name)).toEqual(['On site']);

  await visitor.getByLabel('Phone (optional)').fill('+852 6123 4567');
  // The connection drops as it sends: the form says so and keeps everything for another try.
  await visitor.route('**/responses', (route) => route.abort('internetdisconnected'), { times: 1 });
  await visitor.getByTestId('submit').click();
  await expect(visitor.getByTestId('send-error')).toHaveText(
    'Your answers could not be sent. Check your connection and try again.',
  );
  await expect(visitor.getByLabel('Phone (optional)')).toHaveValue('+852 6123 4567');
  await expect(visitor.getByTestId('submit')).toBeEnabled();
  // The failed attempt does not count as the confirmation, so the full two-click sequence is still
  // needed.
  await send(visitor);
  await expect(visitor.getByTestId('form-status')).toHaveAttribute('data-status', 'sent');
  const stored = await api.surveys('visitor', projectId);
  // Only the spaces are taken out of a number that already carries its country code. The final 1
  // is the tap made before any of the errors.
  expect(stored.map((d) => [d.data.name, d.data.phone, d.data.answers])).toEqual([
    ['Wong', '+85261234567', [0, 0, 0, 1]],
    ['On site', undefined, [0, 0, 0, 0]],
  ]);
  await visitor.context().close();
});

test('a Hong Kong phone gets the form in Chinese', async ({ page, browser }) => {
  const name = `中文 ${Date.now()}`;
  const { api, projectId } = await ownerWithProject(page, name, 2);
  const visitor = await visitorPhone(browser, 'zh-HK');
  await visitor.goto(await scanQrCode(page));
  await expect(visitor.getByTestId('form-title')).toHaveText(name);
  await expect(visitor.locator('html')).toHaveAttribute('lang', 'zh-HK');
  const cards = visitor.getByTestId('question-card');
  // In Chinese the answer wording differs between the first and second question, so both cards are
  // checked.
  await expect(cards.nth(0).locator('.segment')).toHaveText(['未有', '有']);
  await expect(cards.nth(1).locator('.segment')).toHaveText(['否', '是']);
  await expect(visitor.getByTestId('submit')).toHaveText('提交');
  await visitor.getByLabel('姓名').fill('陳大文');
  await send(visitor, { quick: '你填得很快', again: '立即送出' });
  await expect(visitor.getByTestId('form-status')).toContainText('多謝');
  expect((await api.surveys('visitor', projectId)).map((d) => d.data.name)).toEqual(['陳大文', 'On site']);
  await visitor.context().close();
});

test('the form arrives compressed, runs under the page policy without a violation, and installs no service worker', async ({
  browser,
}) => {
  const visitor = await visitorPhone(browser);
  const violations: string[] = [];
  // Carries the violations from the page into this test's array. It has to be exposed before goto,
  // as does the listener below, so that violations during loading are caught.
  await visitor.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await visitor.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  const scripts: Array<{ url: string; encoding?: string }> = [];
  // Registered ahead of the navigation, otherwise the first scripts would be missed and the checks
  // for unwanted ones would prove little.
  visitor.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
    }
  });
  // An id without a project is enough here: the form's script must still load and run to show the
  // not_found status, and no owner or data has to be set up.
  const answer = await visitor.goto('/forms/visitor?id=NoSuchProject0000000');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(visitor.getByTestId('form-status')).toHaveAttribute('data-status', 'not_found');
  // The pattern allows for the eight-character hash in the built file's name. If no such script
  // was loaded, entry is undefined and the next check fails.
  const entry = scripts.find((script) => /\/assets\/forms-[\w-]{8}\.js$/.test(script.url));
  expect(entry).toMatchObject({ encoding: 'br' });
  // None of the staff app comes along.
  expect(scripts.filter((script) => /\/assets\/index-/.test(script.url))).toEqual([]);
  expect(violations).toEqual([]);
  // Nor the staff app's service worker, which would fetch all of it into the visitor's phone.
  expect(scripts.filter((script) => /registerSW/.test(script.url))).toEqual([]);
  await visitor.context().close();
});

test('a form whose token was refused gets a fresh one and sends the answers once confirmed', async ({
  page,
  browser,
}) => {
  const name = `Stale ${Date.now()}`;
  const { api, projectId } = await ownerWithProject(page, name, 2);
  const visitor = await visitorPhone(browser);
  // The page was opened with a token the server does not take (too old, or from another server).
  await visitor.route(
    `**/public/projects/${projectId}`,
    async (route) => {
      // The real response is fetched and only its formToken replaced, so the form shows the true
      // project. As the route applies once, a second request to this address gets the server's own
      // token.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), formToken: 'v1.stale' } });
    },
    { times: 1 },
  );
  await visitor.goto(await scanQrCode(page));
  await visitor.getByLabel('Name').fill('Ho');
  // The visitor goes through the same two clicks as with a good token and is shown no additional
  // step.
  await send(visitor);
  await expect(visitor.getByTestId('form-status')).toHaveAttribute('data-status', 'sent');
  // One "Ho" in the list shows that the refused attempt left no second record.
  expect((await api.surveys('visitor', projectId)).map((d) => d.data.name)).toEqual(['Ho', 'On site']);
  await visitor.context().close();
});
