/*
 * Checks that the address bar and the stack of pages agree in both directions: moving through the
 * app changes the address, and opening or reloading an address rebuilds the pages beneath it. Data
 * is created through the API first, then a page is opened by tapping or directly by its path. Most
 * tests end with a step back, since that shows whether the right page lies underneath even when
 * the user never visited it.
 */
import { expect, test, type Page } from '@playwright/test';
import { newUser, openSignedIn, top } from './helpers';
import { openNewProject, storeSession } from './records';

const scaffolding = { id: 0, ab: 'SCF', name: '棚架 Scaffolding' };
/**
 * The path alone, without origin or query, so comparisons hold on any port.
 */
const path = (page: Page) => new URL(page.url()).pathname;

test('a record reloaded at its address shows again, over the pages that lead to it', async ({ page }) => {
  const { projectId } = await openNewProject(page, {
    name: 'Tower B',
    type: 1,
    // The first rating is the only 1, so finding rating 1 selected on the first card after the
    // reload shows that the stored record was loaded.
    setUp: (store, id) => store.setChecklist(id, scaffolding, [1, 0, 2, 2, 2, 2, 2, 2]),
  });
  expect(path(page)).toBe(`/projects/${projectId}`);
  await top(page).getByTestId('all-checklist-button').click();
  await expect(page).toHaveURL(new RegExp(`/projects/${projectId}/checklists$`));
  await top(page).getByTestId('checklist-row-open').click();
  // The record's id is the project's id followed by the checklist's: project "abc" with checklist
  // 0 gives /projects/abc/checklists/abc0.
  const recordAddress = `/projects/${projectId}/checklists/${projectId}0`;
  await expect(page).toHaveURL(new RegExp(`${recordAddress}$`));

  await page.reload();
  const form = top(page);
  // The reload starts the whole app again before the form can show, hence the longer wait.
  await expect(form.getByTestId('checklist-form-title')).toHaveText(scaffolding.name, { timeout: 30_000 });
  await expect(form.getByTestId('qa-card').nth(0).getByTestId('rating-1')).toHaveClass(
    /segment-button-checked/,
  );
  expect(path(page)).toBe(recordAddress);

  // Back goes where it would have before the reload: the list, the project, home.
  await top(page).getByTestId('back').click();
  // The list's title is the number of records, here one.
  await expect(top(page).getByTestId('checklists-title')).toHaveText('1');
  // The browser's back is used here and the page's own button before and after it; both must walk
  // the same stack.
  await page.goBack();
  await expect(top(page).getByTestId('project-title')).toHaveText('Tower B');
  expect(path(page)).toBe(`/projects/${projectId}`);
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('home-page')).toBeVisible();
  expect(path(page)).toBe('/');
});

test("the browser's back and forward follow the pages", async ({ page }) => {
  const { projectId } = await openNewProject(page, { name: 'Pier 4', type: 0 });
  await page.goBack();
  await expect(top(page).getByTestId('home-page')).toBeVisible();
  // The page left behind must be gone from the stack, not just hidden; going forward below builds
  // it again and makes two.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  expect(path(page)).toBe('/');

  await page.goForward();
  await expect(top(page).getByTestId('project-title')).toHaveText('Pier 4');
  expect(path(page)).toBe(`/projects/${projectId}`);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

  await page.goBack();
  await expect(top(page).getByTestId('home-page')).toBeVisible();
  expect(path(page)).toBe('/');
});

test.describe('an address the user may not open', () => {
  test("another user's project shows the refusal", async ({ page }) => {
    const owner = await newUser(page.request);
    // The project belongs to the first user, and the second one opens its address right at
    // sign-in.
    const projectId = await storeSession(page.request, owner).addProject('Not yours', 1);
    const user = await newUser(page.request);
    await openSignedIn(page, user, `/projects/${projectId}`);
    await expect(top(page).getByTestId('load-error')).toHaveText(/permission/i, { timeout: 15_000 });
    await top(page).getByTestId('back').click();
    await expect(top(page).getByTestId('home-page')).toBeVisible();
  });

  test('a safety record without the safety permission shows the refusal', async ({ page }) => {
    const user = await newUser(page.request, { perms: 'survey,checklist' });
    // No record with this id is created here; the permission alone has to decide the message.
    await openSignedIn(page, user, '/registers/safety/abcDEF123');
    await expect(top(page).getByTestId('load-error')).toHaveText(/permission/i, { timeout: 15_000 });
  });

  test('an address that names no page shows the error page', async ({ page }) => {
    const user = await newUser(page.request);
    await openSignedIn(page, user, '/projects/p1/nothing-here');
    await expect(top(page).getByText('ERROR', { exact: true })).toBeVisible({ timeout: 15_000 });
    // The unknown address stays in the bar while the error page shows, and back still leads home.
    expect(path(page)).toBe('/projects/p1/nothing-here');
    await top(page).getByTestId('back').click();
    await expect(top(page).getByTestId('home-page')).toBeVisible();
  });
});

test("a new record's address opens its form over its project", async ({ page }) => {
  const user = await newUser(page.request);
  const projectId = await storeSession(page.request, user).addProject('After sign-in', 0);
  await openSignedIn(page, user, `/projects/${projectId}/questionnaires/new`);
  await expect(top(page).getByTestId('survey-form')).toBeVisible({ timeout: 15_000 });
  // The project page was never opened by hand, so back can only reach it if the address put it
  // under the form.
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('project-title')).toHaveText('After sign-in');
});
