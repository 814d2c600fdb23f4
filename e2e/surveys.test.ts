/*
 * Checks the questionnaires and visitor surveys of a project: filling in and saving, the pie
 * charts, the list of records with edit and delete, and the monthly CSV export. Tests prepare a
 * fresh user and project over the API, act in the app, and compare what it shows with what the
 * server stored. Records set up beforehand are stored before the app opens, so the first view
 * already has them. Records come back newest first, and saving an old one gives it a new time, so
 * many expectations depend on the order of saving.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { answerSurvey, backToHome, newUser, openSignedIn, top, type NewUserOptions } from './helpers';
import { openProject } from './records';
import { surveyStore, type Data, type SurveyStore } from './surveyApi';
import { cells, expectQuestionCaptions, exportMonth, pieLabels, pies, shippedList } from './surveyPages';

// Months and times in the fixtures and below are Hong Kong's.
test.use({ timezoneId: 'Asia/Hong_Kong' });

/**
 * A fresh user with one project of kind `type` (0 questionnaire, 2 visitor survey), with whatever `setUp`
 * stores over the API, and the app opened on that project's page.
 */
async function openSurveyProject(
  page: Page,
  type: number,
  setUp?: (api: SurveyStore, projectId: string) => Promise<void>,
  options: NewUserOptions = {},
) {
  // A visitor project needs permissions that the default user lacks, so they are filled in for
  // type 2. `options` is spread last and can replace them; for other types it is passed on
  // unchanged.
  const user = await newUser(
    page.request,
    type === 2 ? { perms: 'survey,checklist,qa2', ...options } : options,
  );
  const api = surveyStore(page.request, user);
  // The time in the name tells this project from those of other runs, as `openProject` finds it by
  // name.
  const name = `Project ${type} ${Date.now()}`;
  const projectId = await api.addProject(name, type);
  await setUp?.(api, projectId);
  await openSignedIn(page, user);
  await openProject(page, name);
  return { api, projectId, name };
}

/**
 * Pages beneath the current one stay in the document, so lookups go through `top`; without it, the
 * cards of a covered form could be counted too.
 */
const cards = (page: Page) => top(page).getByTestId('survey-card');
async function fillName(page: Page, name: string) {
  await top(page).getByTestId('survey-name').locator('input').fill(name);
}

/**
 * Works for forms opened from the project page, as it waits for that page's title. A record opened
 * from the list returns to the list, so those tests press the button themselves.
 */
async function save(page: Page) {
  await top(page).getByTestId('save-survey').click();
  await expect(top(page).getByTestId('project-title')).toBeVisible();
}

/**
 * Waiting for all 38 cards means the form is fully built before a test answers by position.
 */
async function openNewQuestionnaire(page: Page) {
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-qa').click();
  await expect(cards(page)).toHaveCount(38);
}

// Three records are saved in turn: Chan after the warning, one named with spaces, and Lee by a
// double tap. The checks afterwards cover all three together, so a change to one answer here
// shifts the counts of the pies below.
test('questionnaires: three saved give 39 chart entries; an empty name warns; a double tap saves once', async ({
  page,
}) => {
  const { api, projectId, name } = await openSurveyProject(page, 0);
  await expect(top(page).getByTestId('qa-chart-list')).toHaveCount(0);

  await openNewQuestionnaire(page);
  await expect(top(page).getByTestId('survey-form-title')).toHaveText('Fill in the questionnaire');
  await expect(cards(page).nth(0).getByTestId('survey-card-text')).toHaveText(
    '#1 - Works progress follows the programme',
  );
  await expect(cards(page).nth(37).getByTestId('survey-card-text')).toHaveText(/^#38 - /);
  // An untouched question holds answer 2, the middle of 0 to 4. That is why the stored lists below
  // are filled up with 2.
  await expect(cards(page).nth(0).getByTestId('answer-2')).toHaveClass(/segment-button-checked/);
  await expect(cards(page).nth(0).getByTestId('answer-0')).toHaveText('Strongly\ndisagree');

  // No name: the warning, and nothing written.
  await answerSurvey(page, [[0, 4]]);
  await top(page).getByTestId('save-survey').click();
  await expect(page.locator('ion-alert')).toContainText('Warning');
  await expect(page.locator('ion-alert')).toContainText('Please enter a name');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The warning must come before any write. The form stays open behind it with its answers, so
  // Chan is saved next without choosing the 4 for question 1 again.
  expect(await api.surveys('qa', projectId)).toEqual([]);
  await fillName(page, 'Chan');
  await save(page);

  await openNewQuestionnaire(page);
  // Three spaces count as a name: no warning appears, and they are stored as typed, not trimmed.
  await fillName(page, '   ');
  await answerSurvey(page, [
    [0, 4],
    [1, 3],
  ]);
  await save(page);

  await openNewQuestionnaire(page);
  await fillName(page, 'Lee');
  await answerSurvey(page, [[0, 0]]);
  await top(page).getByTestId('save-survey').dblclick();
  await expect(top(page).getByTestId('project-title')).toHaveText(name);

  const stored = await api.surveys('qa', projectId);
  // Newest first, so index 0 is Lee and index 2 is Chan. Exactly three names also prove that the
  // double tap did not store Lee twice.
  expect(stored.map((d) => d.data.name)).toEqual(['Lee', '   ', 'Chan']);
  // This compares the order of the fields as well as their names, so an added, missing or moved
  // field fails the test.
  expect(Object.keys(stored[0].data)).toEqual(['user', 'projectId', 'createdAt', 'answers', 'name']);
  expect(stored[2].data.answers).toEqual([4, ...Array(37).fill(2)]);
  expect(stored[1].data).toMatchObject({ user: api.uid, projectId, answers: [4, 3, ...Array(36).fill(2)] });

  const list = top(page).getByTestId('qa-chart-list');
  // One heading and one pie for each of the 38 questions make 39 entries.
  await expect(list.locator(':scope > *')).toHaveCount(39);
  await expect(list.locator(':scope > *').first()).toHaveText('All records');
  await expectQuestionCaptions(page, await shippedList('question_en'));
  await expect(pies(page).nth(0).getByTestId('pie-legend-entry')).toHaveText([
    'Strongly\ndisagree',
    'Disagree',
    'No\ncomment',
    'Agree',
    'Strongly\nagree',
  ]);
  // Question 1 was answered 4, 4 and 0, giving two at position 4 and one at 0. Question 2 was left
  // at 2 by Chan and Lee and set to 3 once. Positions that nobody chose have no label.
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '0': '1', '4': '2' });
  expect(await pieLabels(pies(page).nth(1))).toEqual({ '2': '2', '3': '1' });
  // The last pie is drawn once it scrolls into view.
  await pies(page).nth(37).scrollIntoViewIfNeeded();
  expect(await pieLabels(pies(page).nth(37))).toEqual({ '2': '3' });
});

test('touching a section brings it and its legend entry forward until the finger lifts', async ({ page }) => {
  await openSurveyProject(page, 0, async (api, projectId) => {
    // Four records answer question 1 with 0, 1, 1 and 4, so the shares are a quarter, a half and a
    // quarter. Each holds a single answer, which leaves question 2 without any.
    for (const first of [0, 1, 1, 4]) {
      await api.addSurvey('qa', { projectId, createdAt: Date.now(), answers: [first], name: 'x' });
    }
  });
  const card = pies(page).nth(0);
  expect(await pieLabels(card)).toEqual({ '0': '1', '1': '2', '4': '1' });
  // Nobody answered question 2: an empty grey disc, nothing to label or touch.
  expect(await pieLabels(pies(page).nth(1))).toEqual({});
  await expect(pies(page).nth(1).getByTestId('survey-pie-empty')).toBeVisible();
  await expect(pies(page).nth(1).getByTestId('survey-pie-sector')).toHaveCount(0);
  const sectors = card.getByTestId('survey-pie-sector');
  const legend = card.getByTestId('pie-legend-entry');
  await expect(sectors).toHaveCount(3);
  for (const sector of await sectors.all()) await expect(sector).toHaveAttribute('fill-opacity', '0.6');

  // "#2" holds half the disc, clockwise from 9 o'clock after the quarter of "#1": its middle is up and right.
  const box = (await card.getByTestId('survey-pie').boundingBox())!;
  // The touch point lies a fifth of the box to the right of the centre and a fifth above it; y
  // grows downwards, hence the minus. In a box of 300 by 300 that is 60 right and 60 up, between
  // 12 and 3 o'clock and so inside the half that starts at 12.
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx + box.width * 0.2, cy - box.height * 0.2);
  await page.mouse.down();
  // Sectors are picked by `data-position`, not by index, because empty sections have none:
  // position 4 is the third sector here. The legend lists every answer, so there the index is the
  // position.
  await expect(card.locator('[data-testid="survey-pie-sector"][data-position="1"]')).toHaveAttribute(
    'fill-opacity',
    '1',
  );
  await expect(card.locator('[data-testid="survey-pie-sector"][data-position="0"]')).toHaveAttribute(
    'fill-opacity',
    '0.6',
  );
  await expect(legend.nth(1)).toHaveAttribute('data-size', '18');
  await expect(legend.nth(1).locator('.survey-pie-legend-text')).toHaveCSS('color', 'rgb(0, 0, 0)');
  await expect(legend.nth(0)).toHaveAttribute('data-size', '16');
  // The section stays forward while the button is down, so the checks above must come before this
  // release and those for the resting look after it.
  await page.mouse.up();
  for (const sector of await sectors.all()) await expect(sector).toHaveAttribute('fill-opacity', '0.6');
  await expect(legend.nth(1)).toHaveAttribute('data-size', '16');
  await expect(legend.nth(1).locator('.survey-pie-legend-text')).toHaveCSS('color', 'rgb(117, 117, 117)');
});

test('a record reopened from the list keeps its id and takes a new time; delete asks first', async ({
  page,
}) => {
  // A fixed time with its offset, so the list can be checked for the exact text 14:05. Lee is
  // stored 120,000 ms later, at 14:07, and therefore stands above Chan.
  const older = Date.parse('2025-06-01T14:05:00+08:00');
  // Both ids are set inside the set-up callback, which `openSurveyProject` awaits, so they are
  // filled by the time it returns.
  let chanId = '';
  let leeId = '';
  const { api, projectId } = await openSurveyProject(page, 0, async (store, id) => {
    chanId = await store.addSurvey('qa', { projectId: id, createdAt: older, answers: [0, 1], name: 'Chan' });
    leeId = await store.addSurvey('qa', {
      projectId: id,
      createdAt: older + 120_000,
      answers: [3],
      name: 'Lee',
    });
  });
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '0': '1', '3': '1' });

  await top(page).getByTestId('all-qa-button').click();
  const rows = top(page).getByTestId('survey-row');
  await expect(top(page).getByTestId('survey-list-title')).toHaveText('2');
  await expect(rows.getByTestId('survey-row-name')).toHaveText(['Lee', 'Chan']);
  await expect(rows.nth(1).getByTestId('survey-row-time')).toHaveText('2025-06-01 14:05');

  await rows.nth(1).getByTestId('survey-row-open').click();
  await expect(top(page).getByTestId('survey-name').locator('input')).toHaveValue('Chan');
  await expect(cards(page).nth(0).getByTestId('answer-0')).toHaveClass(/segment-button-checked/);
  await expect(cards(page).nth(1).getByTestId('answer-1')).toHaveClass(/segment-button-checked/);
  // Chan's record holds two answers only. The third question shows the default 2, and saving
  // writes the list out to its full 38: the 3 chosen below, the stored 1, then 36 times 2.
  await expect(cards(page).nth(2).getByTestId('answer-2')).toHaveClass(/segment-button-checked/);
  await answerSurvey(page, [[0, 3]]);
  await fillName(page, 'Chan Tai Man');
  // Taken just before the save. The stored time must be no earlier than this, which the original
  // one from 2025 could not satisfy.
  const before = Date.now();
  await top(page).getByTestId('save-survey').click();

  // Back on the list, which shows the edit: the record moved to the top under its new name.
  await expect(rows.getByTestId('survey-row-name')).toHaveText(['Chan Tai Man', 'Lee']);
  await expect(rows.nth(0)).toHaveAttribute('data-doc-id', chanId);
  const stored = await api.surveys('qa', projectId);
  // The same two ids in a new order: the edit replaced Chan's record instead of adding one, and
  // its new time moved it ahead of Lee.
  expect(stored.map((d) => d.id)).toEqual([chanId, leeId]);
  expect(stored[0].data).toEqual({
    user: api.uid,
    projectId,
    createdAt: expect.any(Number) as unknown,
    answers: [3, 1, ...Array(36).fill(2)],
    name: 'Chan Tai Man',
  });
  expect(stored[0].data.createdAt as number).toBeGreaterThanOrEqual(before);

  // Delete: cancel keeps the record, OK removes it and the count drops.
  await rows.nth(1).getByTestId('survey-row-delete').click();
  // Cancel is tried first and the count must still be 2; only then is the same row deleted for
  // good. The server is read as well, so a row that merely vanished from the list would not pass.
  await expect(page.locator('ion-alert')).toContainText('Delete this record?');
  await page.locator('ion-alert button', { hasText: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(top(page).getByTestId('survey-list-title')).toHaveText('2');
  await rows.nth(1).getByTestId('survey-row-delete').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(top(page).getByTestId('survey-list-title')).toHaveText('1');
  await expect(rows.getByTestId('survey-row-name')).toHaveText(['Chan Tai Man']);
  expect((await api.surveys('qa', projectId)).map((d) => d.id)).toEqual([chanId]);

  // The project page counts what is left.
  await top(page).getByTestId('back').click();
  // Only Chan's edited record is left, with 3 for question 1 and 1 for question 2. The page must
  // not show the counts from before the edit and the deletion.
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '3': '1' });
  expect(await pieLabels(pies(page).nth(1))).toEqual({ '1': '1' });
});

test('a refused write keeps the form and its answers and says why', async ({ page }) => {
  const { api, projectId } = await openSurveyProject(page, 0);
  await openNewQuestionnaire(page);
  await fillName(page, 'Ho');
  await answerSurvey(page, [[0, 1]]);
  // The server refuses records of a project that no longer exists.
  await api.deleteProject(projectId);
  // The button is pressed directly, because `save` would wait for the project page while a refused
  // write has to leave the form open.
  await top(page).getByTestId('save-survey').click();
  await expect(page.locator('ion-toast')).toContainText('Error: ');
  await expect(top(page).getByTestId('survey-form-title')).toBeVisible();
  await expect(top(page).getByTestId('survey-name').locator('input')).toHaveValue('Ho');
  await expect(cards(page).nth(0).getByTestId('answer-1')).toHaveClass(/segment-button-checked/);
  // The project is gone, so the check goes through the user's own records and filters them by its
  // id.
  expect((await api.mine('qa')).filter((d) => d.data.projectId === projectId)).toEqual([]);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-HK' });

  test('visitor surveys: the first question has its own wording, yes and no chart, a double tap saves once', async ({
    page,
  }) => {
    const { api, projectId, name } = await openSurveyProject(page, 2);

    // `as const` keeps each row a tuple, so the name stays a string and the two answers stay
    // numbers. The answers differ between rows so that both choices turn up in the first two pies.
    for (const [visitor, first, second] of [
      ['陳', 0, 1],
      ['李', 1, 1],
      ['何', 1, 0],
    ] as const) {
      await top(page).getByTestId('add-visitor').click();
      await expect(cards(page)).toHaveCount(4);
      await expect(cards(page).nth(0).locator('ion-segment-button')).toHaveText(['未有', '有']);
      await expect(cards(page).nth(1).locator('ion-segment-button')).toHaveText(['否', '是']);
      await expect(cards(page).nth(3).locator('ion-segment-button')).toHaveText(['否', '是']);
      // Visitor surveys start from answer 0, not from the middle as questionnaires do. Questions 3
      // and 4 are not touched and are stored as 0.
      await expect(cards(page).nth(0).getByTestId('answer-0')).toHaveClass(/segment-button-checked/);
      await top(page).getByTestId('save-survey').click();
      await expect(page.locator('ion-alert')).toContainText('請輸入姓名');
      await page.keyboard.press('Escape');
      await fillName(page, visitor);
      await answerSurvey(page, [
        [0, first],
        [1, second],
      ]);
      await top(page).getByTestId('save-survey').dblclick();
      await expect(top(page).getByTestId('project-title')).toHaveText(name);
    }

    // The rows come back in the reverse order of saving, and exactly three of them, although each
    // was saved with a double tap.
    const stored = await api.surveys('visitor', projectId);
    expect(stored.map((d) => [d.data.name, d.data.answers])).toEqual([
      ['何', [1, 0, 0, 0]],
      ['李', [1, 1, 0, 0]],
      ['陳', [0, 1, 0, 0]],
    ]);
    const list = top(page).getByTestId('qa-chart-list');
    await expect(list.locator(':scope > *')).toHaveCount(5);
    await expectQuestionCaptions(page, await shippedList('visitor'));
    await expect(pies(page).nth(0).getByTestId('pie-legend-entry')).toHaveText(['未有', '有']);
    await expect(pies(page).nth(1).getByTestId('pie-legend-entry')).toHaveText(['否', '是']);
    // Question 1 was answered 0, 1, 1 and question 2 was answered 1, 1, 0, so both give one at 0
    // and two at 1. Question 3 kept its default in all three records.
    expect(await pieLabels(pies(page).nth(0))).toEqual({ '0': '1', '1': '2' });
    expect(await pieLabels(pies(page).nth(1))).toEqual({ '0': '1', '1': '2' });
    expect(await pieLabels(pies(page).nth(2))).toEqual({ '0': '3' });

    // Reopened from the list, in the visitor form, and saved under the same id.
    await top(page).getByTestId('all-qa-button').click();
    await expect(top(page).getByTestId('survey-list-title')).toHaveText('3');
    // Row 2 is the oldest record, 陳 with the answers 0, 1, 0, 0. Setting the fourth question to 1
    // gives 0, 1, 0, 1, and the new time brings it to the top of the list.
    await top(page).getByTestId('survey-row-open').nth(2).click();
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).nth(1).getByTestId('answer-1')).toHaveClass(/segment-button-checked/);
    await answerSurvey(page, [[3, 1]]);
    await top(page).getByTestId('save-survey').click();
    await expect(top(page).getByTestId('survey-row-name')).toHaveText(['陳', '何', '李']);
    const edited = await api.surveys('visitor', projectId);
    expect(edited[0]).toMatchObject({ id: stored[2].id, data: { answers: [0, 1, 0, 1] } });
    expect(edited).toHaveLength(3);
  });
});

/** The fixture's survey documents under projects of this user, as another device stored them. */
async function loadLegacySurveys(api: SurveyStore) {
  const fixture = JSON.parse(
    await readFile(new URL('../fixtures/legacy-records.json', import.meta.url), 'utf8'),
  ) as {
    documents: { path: string; data: Data }[];
  };
  // Maps the ids in the fixture to those the server gives the new projects. The projects have to
  // be added first, since each record's `projectId` is translated through this map.
  const projectIds = new Map<string, string>();
  const stamp = Date.now();
  for (const doc of fixture.documents.filter((d) => d.path.startsWith('company/c0001/project/'))) {
    const data = doc.data as { name: string; type: number; createdAt: number };
    projectIds.set(doc.path.split('/').pop()!, await api.addProject(`${data.name} ${stamp}`, data.type));
  }
  // Each test stores its own copies, so the ids get the test's stamp.
  const recordIds = new Map<string, string>();
  for (const doc of fixture.documents.filter((d) => /^company\/c0001\/(qa|visitor)\//.test(d.path))) {
    // `user` and `projectId` come after the spread so that they replace the fixture's values.
    // Everything else, odd answer shapes included, is stored as it stands, which is what the tests
    // are about.
    const data = { ...doc.data, user: api.uid, projectId: projectIds.get(doc.data.projectId as string) };
    const id = doc.path.split('/').pop()!;
    recordIds.set(id, `${id}_${stamp}`);
    await api.setDocument(`${doc.path}_${stamp}`, data);
  }
  // These names repeat the ones in the fixture with the stamp added, as `openProject` looks for
  // them; a project renamed in the fixture must be renamed here too.
  return { qaProject: `舊問卷 ${stamp}`, visitorProject: `舊訪客問卷 ${stamp}`, projectIds, recordIds };
}

test('stored records in older shapes open highlighted, chart, and save back as integers', async ({
  page,
}) => {
  const user = await newUser(page.request, { perms: 'survey,checklist,qa2' });
  const api = surveyStore(page.request, user);
  const { qaProject, visitorProject, projectIds, recordIds } = await loadLegacySurveys(api);
  await openSignedIn(page, user);
  await openProject(page, qaProject);
  // "0" and "4" count like numbers; "7" and the answers the short record lacks count nowhere.
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '0': '1', '4': '1' });
  // 黃太 answers question 2 with 1, while Short holds the 7 there, so a single 1 is counted. For
  // question 3 they hold 2 and 3, and for question 5 only 黃太 has an answer.
  expect(await pieLabels(pies(page).nth(1))).toEqual({ '1': '1' });
  expect(await pieLabels(pies(page).nth(2))).toEqual({ '2': '1', '3': '1' });
  expect(await pieLabels(pies(page).nth(4))).toEqual({ '4': '1' });

  await top(page).getByTestId('all-qa-button').click();
  await expect(top(page).getByTestId('survey-row-name')).toHaveText(['Short', '黃太']);
  await top(page).getByTestId('survey-row-open').nth(1).click();
  await expect(cards(page)).toHaveCount(38);
  await expect(cards(page).nth(0).getByTestId('answer-0')).toHaveClass(/segment-button-checked/);
  await expect(cards(page).nth(4).getByTestId('answer-4')).toHaveClass(/segment-button-checked/);
  await top(page).getByTestId('save-survey').click();
  await expect(top(page).getByTestId('survey-row-name')).toHaveText(['黃太', 'Short']);
  const qa = await api.surveys('qa', projectIds.get('legacyQaProject')!);
  // The record is saved without touching an answer, yet it must come back as numbers: 0, 1, 2, 3,
  // 4, 0 and so on. A stored "0" would not match 0. It is first in the list because the save
  // renewed its time.
  expect(qa[0]).toMatchObject({
    id: recordIds.get('legacyQa1'),
    data: { answers: Array.from({ length: 38 }, (_, i) => i % 5), name: '黃太' },
  });

  // The short record opens with the default where it holds nothing, and keeps its 7.
  await top(page).getByTestId('survey-row-open').nth(1).click();
  await expect(cards(page).nth(0).getByTestId('answer-4')).toHaveClass(/segment-button-checked/);
  await expect(cards(page).nth(2).getByTestId('answer-3')).toHaveClass(/segment-button-checked/);
  // No button stands for 7, so none is marked on that card. The default 2 is used only where the
  // record holds no answer at all, as on card 10.
  await expect(cards(page).nth(1).locator('.segment-button-checked')).toHaveCount(0);
  await expect(cards(page).nth(10).getByTestId('answer-2')).toHaveClass(/segment-button-checked/);
  await backToHome(page);
  await openProject(page, visitorProject);
  expect(await pieLabels(pies(page).nth(0))).toEqual({ '0': '1', '1': '1' });
  expect(await pieLabels(pies(page).nth(3))).toEqual({ '0': '1', '1': '1' });
});

/**
 * The first three titles follow the user's language and are replaced in the Chinese test. The
 * question titles carry both languages and are the same for every user, so that test reuses them
 * with `slice(3)`.
 */
const header = [
  'Name',
  'Phone',
  'Time',
  '你有否接受工地安全簡介？ Have you received the site safety briefing?',
  '你是否已佩戴安全帽及反光衣？ Are you wearing a helmet and a reflective vest?',
  '你是否由工地職員陪同？ Are you escorted by a member of site staff?',
  '你是否知道緊急集合點的位置？ Do you know where the emergency assembly point is?',
];

test('the visitor export writes one month, newest first, quoted and neutralised, and starts with the mark', async ({
  page,
}) => {
  const at = (iso: string) => Date.parse(iso);
  // The records are stored out of order: 5 March, 27 February, 20 March. A file that merely
  // followed the order of storing would therefore not match the expected newest-first rows.
  const { name } = await openSurveyProject(page, 2, async (api, projectId) => {
    await api.addSurvey('visitor', {
      projectId,
      createdAt: at('2026-03-05T09:30:00+08:00'),
      answers: [0, 1],
      name: 'Wong "Ah" Keung',
    });
    await api.addSurvey('visitor', {
      projectId,
      createdAt: at('2026-02-27T20:00:00+08:00'),
      answers: [1, 1, 1, 1],
      name: 'February',
      phone: '91234567',
    });
    // This record gathers the awkward cases: a comma in the name, a phone that a spreadsheet would
    // take for a formula, and answers stored partly as text, where '1' and '0' must still be
    // written as Yes and No.
    await api.addSurvey('visitor', {
      projectId,
      createdAt: at('2026-03-20T14:05:00+08:00'),
      answers: [1, 0, '1', '0'],
      name: 'Ho, Ka Yan',
      phone: '=cmd',
    });
  });

  // Cancel writes nothing.
  await top(page).getByTestId('export-button').click();
  const sheet = page.getByTestId('wheel-picker');
  await expect(sheet.getByTestId('wheel-picker-cancel')).toHaveText('Cancel');
  await expect(sheet.getByTestId('wheel-picker-confirm')).toHaveText('Confirm');
  let downloads = 0;
  // The listener is in place before Cancel is pressed and stays for the whole test. The total of 2
  // at the end is thus the two real exports, with none from the cancelled one.
  page.on('download', () => downloads++);
  await sheet.getByTestId('wheel-picker-cancel').click();
  await expect(sheet).toBeHidden();

  const march = await exportMonth(page, ['2026-03', '2026-02'], 0);
  // The raw line is checked because parsing would hide the quoting: the name is quoted for its
  // comma, and the phone gets a leading apostrophe so that it is read as text.
  expect(march.split('\n')[1]).toBe(`"Ho, Ka Yan",'=cmd,2026-03-20 14:05,Yes,No,Yes,No`);
  expect(march.endsWith('\n')).toBe(true);
  // Wong gave two of the four answers, so the row ends after five cells instead of being filled
  // up. The missing phone is an empty cell, and the quotation marks in the name survive the round
  // trip.
  expect(cells(march)).toEqual([
    header,
    ['Ho, Ka Yan', "'=cmd", '2026-03-20 14:05', 'Yes', 'No', 'Yes', 'No'],
    ['Wong "Ah" Keung', '', '2026-03-05 09:30', 'No', 'Yes'],
  ]);

  // Position 1 on the wheel is the older month. Its file must hold the February record alone,
  // though all three belong to the same project.
  const february = await exportMonth(page, ['2026-03', '2026-02'], 1);
  expect(cells(february)).toEqual([
    header,
    ['February', '91234567', '2026-02-27 20:00', 'Yes', 'Yes', 'Yes', 'Yes'],
  ]);
  expect(downloads).toBe(2);
  // Still on the project page.
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
});

test('an export that fails closes the loading overlay and says why, and the next one works', async ({
  page,
}) => {
  await openSurveyProject(page, 2, async (api, projectId) => {
    await api.addSurvey('visitor', {
      projectId,
      createdAt: Date.parse('2026-04-02T10:00:00+08:00'),
      answers: [1],
      name: 'A',
    });
  });
  // The form definitions cannot be read.
  await page.route('**/assets/data.json', (route) => route.fulfill({ status: 503, body: 'down' }));
  // The definitions are blocked only after the project page has opened, so it is the export's own
  // reading of them that fails.
  let downloads = 0;
  page.on('download', () => downloads++);
  await top(page).getByTestId('export-button').click();
  await page.getByTestId('wheel-picker-confirm').click();
  // The reader's own text names the file for the log; the user reads the general message.
  await expect(page.locator('ion-toast')).toHaveText('Error: Something went wrong. Please try again.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Counted after the toast and the closed overlay, when the failed export is over; an earlier
  // look would prove nothing.
  expect(downloads).toBe(0);

  // With the definitions readable again, the same page exports without a reload, so the failure
  // must leave nothing behind that blocks it. The single answer gives a single Yes after the time.
  await page.unroute('**/assets/data.json');
  expect(cells(await exportMonth(page, ['2026-04'], 0))).toEqual([
    header,
    ['A', '', '2026-04-02 10:00', 'Yes'],
  ]);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-HK' });

  test('stored visitor surveys export in their local month, with the Chinese texts', async ({ page }) => {
    const user = await newUser(page.request, { perms: 'survey,checklist,qa2' });
    const { visitorProject } = await loadLegacySurveys(surveyStore(page.request, user));
    await openSignedIn(page, user);
    await openProject(page, visitorProject);
    // The picker is opened here for its button texts alone and then cancelled. It has to be hidden
    // before `exportMonth` opens it again, or two pickers could be matched at once.
    await top(page).getByTestId('export-button').click();
    const sheet = page.getByTestId('wheel-picker');
    await expect(sheet.getByTestId('wheel-picker-cancel')).toHaveText('取消');
    await expect(sheet.getByTestId('wheel-picker-confirm')).toHaveText('確定');
    await sheet.getByTestId('wheel-picker-cancel').click();
    await expect(sheet).toBeHidden();

    // 23:59 on 28 February in Hong Kong: February, though the first survey is in March.
    const february = await exportMonth(page, ['2026-03', '2026-02'], 1);
    // The name begins with @ and so gets the apostrophe, as does the phone with its leading + in
    // March. The first question is written as 未有 or 有 and the others as 否 or 是, matching the
    // wording of the form.
    expect(cells(february)).toEqual([
      ['姓名', '電話', '時間', ...header.slice(3)],
      ["'@SUM(1+1)", '', '2026-02-28 23:59', '未有', '否', '是', '否'],
    ]);
    const march = await exportMonth(page, ['2026-03', '2026-02'], 0);
    expect(cells(march)).toEqual([
      ['姓名', '電話', '時間', ...header.slice(3)],
      ['Ho, Ka Yan', "'+852 9123 4567", '2026-03-08 14:05', '有', '否', '是', '是'],
    ]);
  });
});
