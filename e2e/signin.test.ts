/*
 * Drives the phone-number sign-in of the app in a browser, from the number and code screens
 * through the name form or welcome text to home, and then sign-out. Most tests make a fresh phone
 * number, so they share no user and each starts as a newcomer. The steps build on one another: a
 * number must be sent before the code field exists, and a first sign-in must give a name before
 * home opens. Outcomes are read from the page, and in places also from the stored user row, the
 * session token and the server's answer to that token.
 */
import { expect, test, type Page } from '@playwright/test';
import { testCode } from './env';
import {
  admin,
  api,
  newPhone,
  openApp,
  openPhoneScreen,
  sendCode,
  sessionToken,
  signedIn,
  signIn,
  userRow,
  type TestPhone,
} from './helpers';

/**
 * Leaves the page on the code screen with a code requested for `phone`, which is where the tests
 * of wrong codes and of going back begin.
 */
async function sendCodeTo(page: Page, phone: TestPhone) {
  await openPhoneScreen(page);
  await sendCode(page, phone);
}

/**
 * The test id sits on a wrapping element, while filling, reading the value and the disabled check
 * need the real input inside it. A locator is looked up anew at each use, so calling this again
 * after a screen change is fine.
 */
const codeField = (page: Page) => page.getByTestId('code').locator('input');

/**
 * Waiting for the menu to show matters to callers that count its items: a count taken too early
 * could meet a menu still closed.
 */
async function openMenu(page: Page) {
  await page.getByTestId('fan-menu-button').click();
  await expect(page.getByRole('menu')).toBeVisible();
}

/** Notes which of the short-lived views were drawn since the last `forget`: the welcome text stays up for a moment only. */
async function watchViews(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so even the first views
  // are caught, and a reload starts with an empty set. It has no effect on a page already loaded,
  // so it must be added before the app is opened.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { tolvaneSeen: Set<string> }).tolvaneSeen = seen;
    new MutationObserver(() => {
      for (const id of ['welcome', 'name-input']) {
        if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * A Set does not come back from the page as a list, so it is spread into an array; sorting makes
 * comparisons independent of the order in which the views appeared.
 */
const seenViews = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { tolvaneSeen: Set<string> }).tolvaneSeen].sort());
/**
 * Needed where two sign-ins happen without a reload between them, as the set would otherwise still
 * hold the views of the first.
 */
const forgetViews = (page: Page) =>
  page.evaluate(() => (window as unknown as { tolvaneSeen: Set<string> }).tolvaneSeen.clear());

test('a new number: code, name form, home with the default kinds; then welcome, reload and sign-out', async ({
  page,
}) => {
  await watchViews(page);
  const phone = newPhone();
  // The number is typed with a space after its fourth digit, as people write it. The code screen
  // may show it with or without spaces, which is why the pattern below makes both optional.
  const [first, last] = [phone.local.slice(0, 4), phone.local.slice(4)];
  await openPhoneScreen(page);
  await page.getByTestId('phone-number').locator('input').fill(`${first} ${last}`);
  await page.getByTestId('send-code').click();
  await expect(page.getByText(new RegExp(`^\\+852 ?${first} ?${last}$`))).toBeVisible();
  await expect(codeField(page)).toHaveAttribute('inputmode', 'numeric');
  await expect(codeField(page)).toHaveAttribute('autocomplete', 'one-time-code');
  await codeField(page).fill(testCode);

  await expect(page.getByTestId('name-input')).toBeVisible();
  await page.getByTestId('name-input').locator('input').fill('Mei Ling');
  await page.getByTestId('name-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(userRow(phone)[1]).toBe('Mei Ling');

  await openMenu(page);
  await expect(page.getByRole('menuitem', { name: /^QA questionnaire/ })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: /^Checklist/ })).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveCount(2);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByTestId('register-equipment')).toHaveCount(0);

  // Still signed in: a reload goes through the welcome text without any code.
  expect(await seenViews(page)).toEqual(['name-input']);
  // The reload gives a new, empty set of seen views, so the exact match on 'welcome' below also
  // proves that the name form did not flash up on the way.
  await page.reload();
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(await seenViews(page)).toEqual(['welcome']);
  await expect(page.getByTestId('sign-in-button')).toHaveCount(0);

  // Sign-out asks first; cancelling stays.
  const token = await sessionToken(page);
  // The token has to be read while signed in, since the page holds none afterwards. It is kept to
  // ask the server about it once the user has signed out.
  expect(token).not.toBeNull();
  await page.getByTestId('sign-out').click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await page.getByTestId('sign-out').click();
  await expect(page.getByRole('alertdialog')).toContainText('Sign out?');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();
  expect(await sessionToken(page)).toBeNull();
  // Clearing the token in the page would not be enough: the old one is sent by hand, and a 401
  // shows that the server has ended the session too.
  const dead = await page.request.get('/api/v1/auth/session', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(dead.status()).toBe(401);

  // Signing in again: the welcome text, no name form.
  await forgetViews(page);
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId('phone-number').locator('input').fill(phone.local);
  await page.getByTestId('send-code').click();
  await codeField(page).fill(testCode);
  await expect(page.getByTestId('home-page')).toBeVisible();
  expect(await seenViews(page)).toEqual(['welcome']);
});

test('a wrong code is refused with a message, then the right one signs in', async ({ page }) => {
  await sendCodeTo(page, newPhone());
  // Filling the field is enough to have the code checked; no button is pressed. The emptied field
  // is waited for before the right code goes in, so that a late clearing cannot wipe it.
  await codeField(page).fill('000000');
  await expect(page.getByText('That code is not right. Check it and try again.')).toBeVisible();
  await expect(codeField(page)).toHaveValue('');
  await codeField(page).fill(testCode);
  await expect(page.getByTestId('name-input')).toBeVisible();
});

test('five wrong codes kill the code: a clear message, and the right code no longer goes in', async ({
  page,
}) => {
  await sendCodeTo(page, newPhone());
  // Four different wrong codes, 100000 to 100003, get the ordinary message; the fifth, 100004,
  // gets the final one. This relies on `testCode` being none of these.
  for (let i = 0; i < 4; i++) {
    await codeField(page).fill(String(100000 + i));
    await expect(page.getByText('That code is not right. Check it and try again.')).toBeVisible();
  }
  await codeField(page).fill('100004');
  await expect(
    page.getByText('Too many wrong tries: this code no longer works. Ask for a new one.'),
  ).toBeVisible();
  // With the field disabled and the button marked so as well, there is no way left to enter the
  // right code, so the test does not try to type it.
  await expect(codeField(page)).toBeDisabled();
  await expect(page.getByTestId('verify-code')).toHaveAttribute('aria-disabled', 'true');
  // The resend waits out its time first.
  await expect(page.getByTestId('resend-code')).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('resend-code')).toContainText(/Resend code in \d+:\d\d/);
  expect(await sessionToken(page)).toBeNull();
});

test('once the wait is over, a resent code replaces the dead one and signs in', async ({ page }) => {
  // The page's clock (installed on opening) moves on, so the test need not sit out the wait before a resend.
  await sendCodeTo(page, newPhone());
  for (let i = 0; i < 5; i++) await codeField(page).fill(String(200000 + i));
  await expect(page.getByTestId('sign-in-error')).toContainText('Too many wrong tries');
  await expect(codeField(page)).toBeDisabled();
  // The time is minutes and seconds, so the clock jumps 31 seconds, past the wait before a resend.
  // The countdown seen again after the resend shows that the wait starts over with each new code.
  await page.clock.fastForward('00:31');
  await expect(page.getByTestId('resend-code')).toHaveText('Resend code');
  await page.getByTestId('resend-code').click();
  await expect(codeField(page)).toBeEnabled();
  await expect(page.getByTestId('sign-in-error')).toHaveCount(0);
  await expect(page.getByTestId('resend-code')).toContainText(/Resend code in \d+:\d\d/);
  await codeField(page).fill(testCode);
  await expect(page.getByTestId('name-input')).toBeVisible();
});

test.describe('phone numbers that are refused', () => {
  // One test is registered per row: four digits only, eight digits that are no number of the
  // region, and eight characters without a digit. The title of each test comes from the row.
  for (const [name, typed] of [
    ['too short', '9000'],
    ['not a Hong Kong number', '1234 5678'],
    ['letters', 'abcdefgh'],
  ]) {
    test(`${name}: a message, and no code is sent`, async ({ page }) => {
      await openPhoneScreen(page);
      await page.getByTestId('phone-number').locator('input').fill(typed);
      await page.getByTestId('send-code').click();
      await expect(page.getByText('Enter a valid phone number.')).toBeVisible();
      // Checked after the message has appeared, since the code screen is absent at first anyway
      // and the check would pass before the click had been dealt with.
      await expect(page.getByTestId('code')).toHaveCount(0);
    });
  }
});

test('a number of a country the server does not serve gets its own message', async ({ page }) => {
  await openPhoneScreen(page);
  // Typed with its own calling code the number is complete, so a message about the country is
  // expected here and not the one for an invalid number.
  await page.getByTestId('phone-number').locator('input').fill('+1 202 555 0143');
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('sign-in-error')).toHaveText(
    'Sign-in is not available for phone numbers of this country or region.',
  );
});

test('cancelling the phone screen returns to the sign-in button; the code screen goes back to the number', async ({
  page,
}) => {
  await openPhoneScreen(page);
  await page.getByTestId('sign-in-cancel').click();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();

  await sendCodeTo(page, newPhone());
  await page.getByTestId('code-back').click();
  await expect(page.getByTestId('phone-number')).toBeVisible();
  await page.getByTestId('sign-in-cancel').click();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();
});

test('an administrator-made user without a name: the name form, then the stored kinds at once', async ({
  page,
}) => {
  const phone = newPhone();
  // The permissions are set before the first sign-in. The row read afterwards must hold both the
  // name from the form and the same permissions, so entering a name must not overwrite them with
  // the defaults.
  admin('set-perms', phone.e164, 'checklist,qa2');
  await signIn(page, phone, 'Ah Wing');
  const [, name, , stored] = userRow(phone);
  expect([name, stored]).toEqual(['Ah Wing', 'checklist,qa2']);
  // Home reads the user on each visit, so the first entry already has the stored kinds.
  for (const opened of ['after sign-in', 'after a reload']) {
    // The first pass looks at home as sign-in left it. The reload of the second also closes the
    // menu opened by the first, so the menu button can be pressed again.
    if (opened === 'after a reload') {
      await page.reload();
      await expect(page.getByTestId('home-page')).toBeVisible();
    }
    await openMenu(page);
    await expect(page.getByRole('menuitem')).toHaveCount(2);
    await expect(page.getByRole('menuitem', { name: /^Visitor survey/ })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: /^QA questionnaire/ })).toHaveCount(0);
  }
});

test('a failed read of the user document shows an error with a retry, and never goes on alone', async ({
  page,
}) => {
  await signedIn(page);
  // The route handler reads this flag at each request, so setting it to false lets the retry
  // through without removing the route. The route is added after sign-in, which needs a good read
  // of its own.
  let failing = true;
  // A failure of the server itself: one that the phone's copy of the user does not stand in for.
  await page.route('**/api/v1/documents/company/c0001/user/**', (route) =>
    failing ? route.fulfill({ status: 500, body: 'internal' }) : route.fallback(),
  );
  await page.reload();
  await expect(page.getByText('Your profile could not be loaded.')).toBeVisible();
  await expect(page.getByTestId('home-page')).toHaveCount(0);
  failing = false;
  await page.getByTestId('user-retry').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
});

test('from a failed read of the user document the user can go back and sign in with another number', async ({
  page,
}) => {
  await signedIn(page);
  const token = await sessionToken(page);
  await page.route('**/api/v1/documents/company/c0001/user/**', (route) =>
    route.fulfill({ status: 500, body: '' }),
  );
  await page.reload();
  await page.getByTestId('user-give-up').click();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();
  // The sign-in button may show before the token is gone, so the token is polled until it is null.
  // The 401 below then shows that giving up ends the session on the server as well, although the
  // user document stayed unreadable throughout.
  await expect.poll(() => sessionToken(page)).toBeNull();
  const dead = await page.request.get('/api/v1/auth/session', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(dead.status()).toBe(401);
});

test('the sign-in screens are in Hong Kong Chinese for a zh-HK browser', async ({ browser }) => {
  // The language belongs to the browser context and cannot be changed later, so the test makes its
  // own context and has to close it itself.
  const context = await browser.newContext({ locale: 'zh-HK' });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByTestId('sign-in-button')).toHaveText('用手機號碼登入');
  await context.close();
});

test('the session survives a new tab of the same browser', async ({ page, context }) => {
  const user = await signedIn(page);
  // A page of the same context shares its storage with the first, so the tab opens at home without
  // any sign-in step. The server is then asked whose session the second tab carries.
  const second = await context.newPage();
  await openApp(second);
  await expect(second.getByTestId('home-page')).toBeVisible();
  const session = await api(second, 'GET', '/auth/session');
  expect(session.json).toMatchObject({ user: { phoneNumber: user.phone.e164 } });
});

test('going back from the code screen keeps the number as typed, to be corrected', async ({ page }) => {
  const phone = newPhone();
  await sendCodeTo(page, phone);
  await page.getByTestId('code-back').click();
  await expect(page.getByTestId('phone-number').locator('input')).toHaveValue(phone.local);
  await expect(page.getByTestId('calling-code')).toContainText('+852');
});

test("the phone's back button steps back through the sign-in screens, then signing in still works", async ({
  page,
}) => {
  const phone = newPhone();
  await sendCodeTo(page, phone);
  // Each sign-in screen has its own entry in the browser's history: one step back leads from the
  // code to the number, which is still filled in, and the next to the sign-in button.
  await page.goBack();
  await expect(page.getByTestId('phone-number').locator('input')).toHaveValue(phone.local);
  await page.goBack();
  await expect(page.getByTestId('sign-in-button')).toBeVisible();

  // No code was entered for this number before, so the user is still new and the name form appears
  // after the right code.
  await sendCodeTo(page, phone);
  await codeField(page).fill(testCode);
  await page.getByTestId('name-input').locator('input').fill('Back Button');
  await page.getByTestId('name-submit').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
  // Home is the root: nothing of the sign-in screens is left to go back to.
  await page.getByTestId('open-profile').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('profile-page')).toHaveCount(0);
});
