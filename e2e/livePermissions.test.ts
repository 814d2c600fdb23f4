/*
 * Checks that permissions an administrator changes while the app is open reach it without a
 * reload. A test signs in, confirms the starting state, changes the permissions with admin, and
 * then returns to the home page or the foreground to make the app notice. admin blocks until its
 * command has ended, so the change is made before that return.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin, openRegister, openSignedIn, newUser, top } from './helpers';

/**
 * The app going to the background and coming back, as when the worker switches apps: the document's
 * visibility changes and the browser says so.
 */
async function backToForeground(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // The own property hides the browser's getter. It must be configurable, or the second round,
      // from hidden to visible, would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Home again after a visit to the profile page. */
async function visitHome(page: Page) {
  await page.getByTestId('open-profile').click();
  await expect(top(page).getByTestId('profile-page')).toBeVisible();
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('home-page')).toBeVisible();
}

for (const [way, comeBack] of [
  ['going home again', visitHome],
  ['coming back to the foreground', backToForeground],
] as const) {
  test(`registers granted while the app is open show on ${way}, without a reload`, async ({
    page,
    request,
  }) => {
    const user = await newUser(request, { name: 'Tester' });
    await openSignedIn(page, user);
    // Waits until the list has settled on its empty text or an entry, so the register's absence
    // below is not just a page still loading.
    await expect(page.getByTestId('project-entry').or(page.getByTestId('home-empty'))).toHaveCount(1);
    await expect(page.getByTestId('register-safety')).toHaveCount(0);
    // timeOrigin is fixed when a document loads, so a reload would change it.
    const loaded = await page.evaluate(() => performance.timeOrigin);

    admin('set-perms', user.phone.e164, 'survey,checklist,qa2,equipment,safety');
    await comeBack(page);
    await expect(page.getByTestId('register-equipment')).toBeVisible();
    await expect(page.getByTestId('register-safety')).toBeVisible();
    await top(page).getByTestId('fan-menu-button').click();
    await expect(top(page).getByTestId('fan-menu-qa2')).toBeVisible();
    // The same document all along: nothing was reloaded.
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
  });
}

test('a register page open when its permission is taken away says so, and home drops its entry', async ({
  page,
  request,
}) => {
  const user = await newUser(request, { name: 'Tester', perms: 'survey,checklist,safety' });
  await openSignedIn(page, user);
  await openRegister(page, 'safety');
  await expect(top(page).getByTestId('register-list')).toBeVisible();

  // The list replaces the earlier one: safety is taken away by leaving it out.
  admin('set-perms', user.phone.e164, 'survey,checklist');
  await backToForeground(page);
  await expect(top(page).getByTestId('no-longer-permitted')).toContainText(
    'You no longer have permission to open this page',
  );
  await expect(top(page).getByTestId('register-add')).toHaveCount(0);
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('home-page')).toBeVisible();
  // Searches the whole document, not just the top page, so a leftover entry on a hidden page would
  // count too.
  await expect(page.getByTestId('register-safety')).toHaveCount(0);
});
