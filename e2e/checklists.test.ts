/*
 * Tests the list of a project's checklist records and the form behind each row. Every test starts
 * from openList, which stores the records through the API and leaves the browser on the list; from
 * there the test acts on the screen and, where something is saved or deleted, reads the stored
 * records back. The list's title is its record count, so it serves both as an expected value and
 * as the sign that the list has loaded or caught up. Double taps get tests of their own, because a
 * second tap could close, open or delete more than was meant.
 */
import { expect, test, type Page } from '@playwright/test';
import { top } from './helpers';
import { openNewProject, type ChecklistRef } from './records';

// Record times are shown in the browser's zone; fixing it makes the expected clock text
// independent of the machine.
test.use({ timezoneId: 'Asia/Hong_Kong' });

/**
 * The id also ends the stored record's id: checklist 0 of project "abc" is "abc0". A project thus
 * has one record for each checklist.
 */
const scaffolding = { id: 0, ab: 'SCF', name: '棚架 Scaffolding' };
const height = { id: 1, ab: 'WAH', name: '高空工作 Work at Height' };
const electrical = { id: 2, ab: 'ELE', name: '電力安全 Electrical Safety' };

/** Signs in, sets up a checklist project with records, and opens its list of all checklists. */
async function openList(page: Page, records: [ChecklistRef, number[], number][]) {
  // Each record is a checklist, its ratings in card order, and its time in milliseconds. They are
  // written one after another before the project is opened.
  const { store: api, projectId } = await openNewProject(page, {
    name: 'List',
    type: 1,
    setUp: async (store, id) => {
      for (const [c, qas, createdAt] of records) await store.setChecklist(id, c, qas, createdAt);
    },
  });
  await top(page).getByTestId('all-checklist-button').click();
  // The title is empty until the records have been counted, so any text means that the list is
  // ready.
  await expect(top(page).getByTestId('checklists-title')).not.toHaveText('');
  return { api, projectId };
}

/**
 * Functions rather than constants, so that the top page is looked up at each use, after pages have
 * opened or closed.
 */
const rows = (page: Page) => top(page).getByTestId('checklist-row');
const names = (page: Page) => top(page).getByTestId('checklist-row-name');

test('the list counts the records, tallies their ratings and shows their time on the 24-hour clock', async ({
  page,
}) => {
  // Written with its offset, so the instant is the same wherever the test runs, and it appears as
  // 14:05 in the zone set above.
  const at1405 = Date.parse('2024-05-06T14:05:00+08:00');
  await openList(page, [
    [scaffolding, [0, 0, 1, 2, 2, 5], at1405],
    [height, [1, 1, 1, 1, 1, 1, 1, 0], at1405 - 86_400_000],
  ]);
  await expect(top(page).getByTestId('checklists-title')).toHaveText('2');
  await expect(names(page)).toHaveText([scaffolding.name, height.name]);
  await expect(rows(page).nth(0).getByTestId('checklist-row-time')).toHaveText('2024-05-06 14:05');
  // Reads the three counters of one row, for ratings 0, 1 and 2, at one moment and without
  // retrying; the row must already be filled, which the checks before it ensure.
  const tally = (i: number) =>
    Promise.all([0, 1, 2].map((r) => rows(page).nth(i).getByTestId(`tally-${r}`).textContent()));
  // From [0, 0, 1, 2, 2, 5]: two 0s, one 1, and three in the last counter, because the 5 is
  // counted with the 2s.
  expect(await tally(0)).toEqual(['2', '1', '3']);
  expect(await tally(1)).toEqual(['1', '7', '0']);
  await expect(rows(page).nth(0).getByTestId('checklist-row-tally')).toContainText('Safe');
  await expect(rows(page).nth(0).getByTestId('checklist-row-tally')).toContainText('At risk');
});

test('reopening a record shows its ratings, and saving it moves it to the top', async ({ page }) => {
  // Times a second apart fix the starting order, newest first, so that the move to the top can be
  // seen.
  const now = Date.now();
  const { api, projectId } = await openList(page, [
    [scaffolding, [0, 0, 0, 0, 0, 0, 0, 0], now - 1000],
    [electrical, [0, 1, 2, 2, 2, 2, 2, 2], now - 2000],
  ]);
  await expect(names(page)).toHaveText([scaffolding.name, electrical.name]);
  await rows(page).nth(1).getByTestId('checklist-row-open').click();

  const form = top(page);
  await expect(form.getByTestId('checklist-form-title')).toHaveText(electrical.name);
  const cards = form.getByTestId('qa-card');
  await expect(cards).toHaveCount(8);
  // The first three stored ratings are 0, 1 and 2, so card i must show rating i; each choice is
  // covered once.
  for (const [i, rating] of [0, 1, 2].entries()) {
    await expect(cards.nth(i).getByTestId(`rating-${rating}`)).toHaveClass(/segment-button-checked/);
  }
  await form.getByTestId('save-checklist').click();

  await expect(top(page).getByTestId('checklists-title')).toHaveText('2');
  // Nothing was changed in the form: saving alone renews the record's time and moves it above the
  // other.
  await expect(names(page)).toHaveText([electrical.name, scaffolding.name]);
  const stored = await api.checklists(projectId);
  // The stored order has to follow too, with the id ending in 2 for electrical first. The ratings
  // below must come through the save unaltered.
  expect(stored.map((d) => d.id)).toEqual([`${projectId}2`, `${projectId}0`]);
  expect(stored[0].data.qas).toEqual([0, 1, 2, 2, 2, 2, 2, 2]);
});

test('a double tap on save closes the form alone', async ({ page }) => {
  const { api, projectId } = await openList(page, [[scaffolding, [0, 0, 0, 0, 0, 0, 0, 0], Date.now()]]);
  await rows(page).nth(0).getByTestId('checklist-row-open').click();
  const cards = top(page).getByTestId('qa-card');
  await cards.nth(0).getByTestId('rating-1').click();
  // Waits for the choice to register before saving, so the stored ratings checked later include
  // it.
  await expect(cards.nth(0).getByTestId('rating-1')).toHaveClass(/segment-button-checked/);
  // Both taps land before the loading overlay covers the page.
  await top(page).getByTestId('save-checklist').dblclick();

  // The loading overlay must be gone before the page beneath it is judged.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(top(page).getByTestId('checklists-title')).toHaveText('1');
  // Only the first card was changed; the other seven keep their stored 0.
  expect((await api.checklists(projectId))[0].data.qas).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
  // Still on the list: the page below the form was not closed as well.
  await rows(page).nth(0).getByTestId('checklist-row-open').click();
  await expect(top(page).getByTestId('checklist-form-title')).toHaveText(scaffolding.name);
  // One step back must land on the list again: a second form left over from the double tap would
  // show here instead.
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('checklists-title')).toHaveText('1');
});

test('a double tap opens one form, and one delete dialog', async ({ page }) => {
  const now = Date.now();
  const { api, projectId } = await openList(page, [
    [scaffolding, [0], now - 1000],
    [height, [1], now - 2000],
  ]);
  await rows(page).nth(0).getByTestId('checklist-row-open').dblclick();
  await expect(top(page).getByTestId('checklist-form-title')).toHaveText(scaffolding.name);
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('checklists-title')).toHaveText('2');
  // Home, project and list make three. A form opened twice would leave a fourth page in the stack.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);

  await rows(page).nth(0).getByTestId('checklist-row-delete').dblclick();
  // A second dialog would lie over the first and look the same, so they are counted.
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(top(page).getByTestId('checklists-title')).toHaveText('1');
  // Only the record ending in 1 is left: the double tap deleted the tapped row and not the one
  // that moved into its place.
  expect((await api.checklists(projectId)).map((d) => d.id)).toEqual([`${projectId}1`]);
});

test('choosing another checklist and back starts again from the stored ratings', async ({ page }) => {
  const now = Date.now();
  // The stored ratings start 1, 1, 0, so the first card's change to 2 below differs from what is
  // stored and its loss can be noticed.
  await openList(page, [[scaffolding, [1, 1, 0, 0, 0, 0, 0, 0], now]]);
  await rows(page).nth(0).getByTestId('checklist-row-open').click();
  const cards = top(page).getByTestId('qa-card');
  await cards.nth(0).getByTestId('rating-2').click();
  await expect(cards.nth(0).getByTestId('rating-2')).toHaveClass(/segment-button-checked/);

  // Searches with part of the name and picks the full one, then waits for the form's title, since
  // the cards are checked right afterwards.
  const choose = async (typed: string, name: string) => {
    await top(page).getByTestId('checklist-picker').click();
    const modal = page.locator('ion-modal.show-modal');
    await modal.getByTestId('checklist-picker-search').locator('input').fill(typed);
    await modal.locator('ion-item', { hasText: name }).click();
    await expect(top(page).getByTestId('checklist-form-title')).toHaveText(name);
  };
  await choose('height', height.name);
  // No record of this checklist is stored here, and its first card shows 2.
  await expect(cards.nth(0).getByTestId('rating-2')).toHaveClass(/segment-button-checked/);
  await choose('Scaffold', scaffolding.name);
  // The 2 chosen earlier was never saved, so it is gone and the stored 1, 1, 0 are back.
  await expect(cards.nth(0).getByTestId('rating-1')).toHaveClass(/segment-button-checked/);
  await expect(cards.nth(1).getByTestId('rating-1')).toHaveClass(/segment-button-checked/);
  await expect(cards.nth(2).getByTestId('rating-0')).toHaveClass(/segment-button-checked/);
});

test('delete asks first: cancel keeps the record, OK removes it and the count drops', async ({ page }) => {
  const now = Date.now();
  const { api, projectId } = await openList(page, [
    [scaffolding, [0], now - 1000],
    [height, [1], now - 2000],
  ]);
  // Kept for the whole test, as the dialogs open over the list and the list stays the top page
  // until the last step.
  const title = top(page).getByTestId('checklists-title');
  await expect(title).toHaveText('2');

  await rows(page).nth(0).getByTestId('checklist-row-delete').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Delete this record?');
  await alert.locator('button', { hasText: 'Cancel' }).click();
  // The dialog has to close before the list is checked; the unchanged count and names then show
  // that cancelling deleted nothing.
  await expect(alert).toHaveCount(0);
  await expect(title).toHaveText('2');
  await expect(names(page)).toHaveText([scaffolding.name, height.name]);

  await rows(page).nth(0).getByTestId('checklist-row-delete').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(title).toHaveText('1');
  await expect(names(page)).toHaveText([height.name]);
  // The screen could drop the row by itself, so the server is asked as well.
  expect((await api.checklists(projectId)).map((d) => d.id)).toEqual([`${projectId}1`]);

  // The remaining record has moved up to the first row; deleting it tests the list's empty state.
  await rows(page).nth(0).getByTestId('checklist-row-delete').click();
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await expect(title).toHaveText('0');
  await expect(rows(page)).toHaveCount(0);

  // Back on the details page the project has no records left, so neither chart nor list button shows.
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('project-title')).toBeVisible();
  // Waits until loading is over. While the project still loads, the button and chart are absent
  // anyway, and the two checks below would pass without proving anything.
  await expect(top(page).locator('.tolvane-spinner')).toHaveCount(0);
  await expect(top(page).getByTestId('all-checklist-button')).toHaveCount(0);
  await expect(top(page).getByTestId('checklist-chart')).toHaveCount(0);
});
