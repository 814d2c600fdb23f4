/*
 * Drives the profile page in a browser and compares the places where a name can be: the field on
 * the page, the user's row on the server and the device's local storage. A test signs in a user of
 * its own and opens the page from the home page through openProfile. Where saving is tried,
 * storedName then tells whether the server's copy changed or stayed.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiSignIn, openSignedIn, signedIn, userRow, type TestUser } from './helpers';

/**
 * The read does not retry as the locator checks do, so call it only once the page has shown how
 * the save ended.
 */
const storedName = (user: TestUser) => userRow(user.phone)[1];

const nameField = (page: Page) => page.getByTestId('profile-name').locator('input');

async function openProfile(page: Page) {
  await page.getByTestId('open-profile').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
}

test('a changed name is stored and used by the next sign-in', async ({ page, browser }) => {
  const user = await signedIn(page, { name: 'Chan Tai Man' });
  await openProfile(page);
  await expect(nameField(page)).toHaveValue('Chan Tai Man');
  await nameField(page).fill('Chan Siu Ming');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveText('Saved');
  expect(storedName(user)).toBe('Chan Siu Ming');

  // Another device, with nothing stored: the name comes from the user's document.
  const context = await browser.newContext();
  const other = await context.newPage();
  await openSignedIn(other, await apiSignIn(other.request, { phone: user.phone, name: null }));
  await openProfile(other);
  await expect(nameField(other)).toHaveValue('Chan Siu Ming');
  await context.close();
});

test('an empty name changes nothing, says what is wrong, and the page stays', async ({ page }) => {
  const user = await signedIn(page, { name: 'Lee Ka Yan' });
  const writes: string[] = [];
  // Attached after signing in, so that requests of the sign-in itself are not counted, and before
  // the page opens, so that later ones are.
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/documents/company/c0001/user/')) writes.push(r.method());
  });
  await openProfile(page);
  await expect(page.getByTestId('profile-name-error')).toHaveCount(0);
  await nameField(page).fill('');
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await expect(page.getByTestId('profile-name-error')).toHaveText('This field is required');
  // Spaces alone are no name either; typing takes the message away.
  await nameField(page).fill('   ');
  await expect(page.getByTestId('profile-name-error')).toHaveCount(0);
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('profile-name-error')).toBeVisible();

  // Leaving by the back button keeps the name as it was; nothing was written on the way.
  await page.getByTestId('back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await openProfile(page);
  await expect(nameField(page)).toHaveValue('Lee Ka Yan');
  // Checked last, after leaving and reopening the page, so a request sent late by either refused
  // save would be in the list too.
  expect(writes).toEqual([]);
  expect(storedName(user)).toBe('Lee Ka Yan');
});

test('saving without a change writes the same name and closes', async ({ page }) => {
  const user = await signedIn(page, { name: 'Wong Mei' });
  await openProfile(page);
  await page.getByTestId('profile-save').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
  expect(storedName(user)).toBe('Wong Mei');
});

test("the browser's back button closes the profile page", async ({ page }) => {
  await signedIn(page);
  await openProfile(page);
  await page.goBack();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
});

// Only PATCH requests get the made-up refusal; the page's other requests for the user document go
// through to the server.
test('a failed save says so, leaves the page open and the name on the device unchanged', async ({ page }) => {
  const user = await signedIn(page, { name: 'Ho Wing' });
  await openProfile(page);
  // Refused for good: a server that cannot be reached gets the name later, from the phone.
  await page.route('**/api/v1/documents/company/c0001/user/**', (route) =>
    route.request().method() === 'PATCH'
      ? route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: '{"code":"permission-denied","message":"not yours"}',
        })
      : route.fallback(),
  );
  await nameField(page).fill('Ho Wing Kei');
  // The wait starts before the click; started afterwards, it could miss an answer that had already
  // arrived.
  const refused = page.waitForResponse((r) => r.request().method() === 'PATCH');
  await page.getByTestId('profile-save').click();
  await refused;
  await expect(page.locator('ion-toast')).toHaveText('Error: You do not have permission to do this.');
  await expect(page.getByTestId('profile-page')).toBeVisible();
  // The typed name stays in the field for another try, while the server and the device both keep
  // the old one.
  await expect(nameField(page)).toHaveValue('Ho Wing Kei');
  expect(storedName(user)).toBe('Ho Wing');
  // Capacitor's Preferences plugin keeps its values on the web in local storage, under keys that
  // start with "CapacitorStorage.".
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.name'))).toBe('Ho Wing');
});

test('a double tap on the settings button opens the profile page once', async ({ page }) => {
  await signedIn(page, { name: 'Yip Ka Ho' });
  // Both clicks are sent without waiting for the page in between, so the second can arrive while
  // the first is still opening it.
  await page.getByTestId('open-profile').dblclick();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  // One back is all it takes: no second copy of the page, holding the name as it was, is left behind.
  await page.getByTestId('back').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
});
