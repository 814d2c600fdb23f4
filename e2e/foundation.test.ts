/*
 * Checks the app's ground floor in a real browser: the splash, the choice of language, browser
 * history, and pages stacked and closed by a navigator. Tests that need a page on top of the
 * sign-in page go through `openWithNavigatorHook`, which sets a localStorage flag before the app
 * loads and so makes `window.__tolvaneNav` available. They then push the unknown route `/nope`, or
 * a page with arguments that cannot be drawn, and watch what closing it gives back. Playwright
 * gives each test its own browser context, so the flag and the history of one test do not reach
 * another.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openApp } from './helpers';

/** What the app's navigator test hook offers (app/src/navigation/testHook.ts). */
interface TestNavigator {
  /**
   * Settles only when the pushed page is closed: with the value handed to `pop`, or with null or
   * undefined when the browser's back button closes it.
   */
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  pop(result?: unknown): void;
}

declare global {
  interface Window {
    /**
     * Optional because the hook exists only after the flag is set; calls therefore use `?.`, which
     * yields undefined when it is absent.
     */
    __tolvaneNav?: TestNavigator;
  }
}

/**
 * Reads the app's own translation file, so the expected wording follows a change of text there.
 * The path is resolved from this module, not from the working directory.
 */
function translations(locale: string): Record<string, Record<string, string>> {
  return JSON.parse(
    readFileSync(new URL(`../app/public/assets/translations/${locale}.json`, import.meta.url), 'utf8'),
  ) as Record<string, Record<string, string>>;
}

const signInButton = (page: Page) => page.getByTestId('sign-in-button');
/**
 * The exact match is case-sensitive, so this finds "ERROR" but not the separate text "Error".
 */
const errorPage = (page: Page) => page.getByText('ERROR', { exact: true });

/** Opens the app with the navigator's test hook switched on, and waits for the sign-in page. */
async function openWithNavigatorHook(page: Page) {
  // Has to come before the app is opened: an init script runs ahead of the page's own scripts, at
  // every load.
  await page.addInitScript(() => localStorage.setItem('tolvane.e2e', '1'));
  await openApp(page);
  await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });
}

test('the splash shows the icon, then gives way to the sign-in page', async ({ page }) => {
  await page.goto('/');
  const splash = page.getByTestId('splash');
  const image = splash.locator('img');
  await expect(image).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);
  expect(await image.evaluate((img: HTMLImageElement) => img.src)).toMatch(/\/assets\/icon\.png$/);

  await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });
  await expect(splash).toHaveCount(0);
});

test('the splash is in the page itself: it shows before the code of the app has run', async ({ page }) => {
  // The page's entry script never arrives; the splash is drawn from the page and its stylesheet alone.
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
  await page.goto('/');
  const image = page.getByTestId('splash').locator('img');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.src)).toMatch(/\/assets\/icon\.png$/);
  await expect(image).toHaveCSS('width', '250px');
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test.describe('any English device reads English, any Chinese one Hong Kong Chinese, others Chinese', () => {
  for (const [device, expected] of [
    ['en-US', 'en-US'],
    ['zh-HK', 'zh-HK'],
    ['en-GB', 'en-US'],
    ['en-HK', 'en-US'],
    ['zh-TW', 'zh-HK'],
    ['zh-CN', 'zh-HK'],
    ['fr-FR', 'zh-HK'],
  ] as const) {
    test.describe(`a browser set to ${device}`, () => {
      // The locale belongs to the browser context and is set per group, which is why each device
      // has a describe of its own.
      test.use({ locale: device });

      test(`gets ${expected}`, async ({ page }) => {
        await page.goto('/');
        await expect(signInButton(page)).toHaveText(translations(expected).sign_in.sign_in_required, {
          timeout: 15_000,
        });
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(expected);
      });
    });
  }
});

test('back from the sign-in page leaves the app instead of showing a blank page', async ({ page }) => {
  // Puts an entry before the app in the tab's history, so that going back has a page to land on.
  await page.goto('/manifest.webmanifest');
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });

  await page.goBack();
  await expect(page).toHaveURL(/\/manifest\.webmanifest$/);

  // Coming forward again finds a working app, not an empty page stack.
  await page.goForward();
  await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });
});

test('the navigator test hook is absent unless a test switches it on', async ({ page }) => {
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => typeof window.__tolvaneNav)).toBe('undefined');
});

test('an unknown route name shows the error page', async ({ page }) => {
  await openWithNavigatorHook(page);
  // Nobody waits for this page to close.
  await page.evaluate(() => {
    void window.__tolvaneNav?.pushNamed('/nope');
  });
  await expect(errorPage(page)).toBeVisible();
  await expect(page.getByText('Error', { exact: true })).toBeVisible();
});

test('pop hands its result to the awaiting caller, whose page kept its state', async ({ page }) => {
  await openWithNavigatorHook(page);
  await signInButton(page).click();
  const phone = page.getByTestId('phone-number').locator('input');
  await phone.fill('91234567');

  // Not awaited here: the promise stays open until the `pop` below, so awaiting it at this point
  // would hang the test.
  const result = page.evaluate(() => window.__tolvaneNav?.pushNamed('/nope'));
  await expect(errorPage(page)).toBeVisible();
  await page.evaluate(() => window.__tolvaneNav?.pop({ answer: 42 }));

  expect(await result).toEqual({ answer: 42 });
  await expect(errorPage(page)).toHaveCount(0);
  await expect(phone).toBeVisible();
  await expect(phone).toHaveValue('91234567');
});

test("the browser's back button pops the top page", async ({ page }) => {
  await openWithNavigatorHook(page);
  // The fallback text shows that the promise really settled; a missing hook would give plain
  // undefined instead.
  const result = page.evaluate(() => window.__tolvaneNav?.pushNamed('/nope').then((r) => r ?? 'no result'));
  await expect(errorPage(page)).toBeVisible();

  await page.goBack();
  await expect(errorPage(page)).toHaveCount(0);
  await expect(signInButton(page)).toBeVisible();
  expect(await result).toBe('no result');
});

test('a page that fails to draw shows the error page in its place, once reported; back returns below', async ({
  page,
}) => {
  const reports: string[] = [];
  // Listens before the app opens, so that no report is missed.
  page.on('console', (message) => {
    if (message.text().startsWith('crash report')) reports.push(message.text());
  });
  await openWithNavigatorHook(page);
  await signInButton(page).click();
  const phone = page.getByTestId('phone-number').locator('input');
  await phone.fill('91234567');

  // A permission list that is not a list cannot be drawn.
  const result = page.evaluate(() =>
    window.__tolvaneNav?.pushNamed('/home', { uid: 'u1', isVerified: false, perms: 5 }).then(() => 'closed'),
  );
  await expect(errorPage(page)).toBeVisible();
  await expect.poll(() => reports.length).toBe(1);

  await page.getByTestId('back').click();
  expect(await result).toBe('closed');
  await expect(errorPage(page)).toHaveCount(0);
  await expect(phone).toHaveValue('91234567');
  // Counted again after going back, since returning to the page below must not report the crash a
  // second time.
  expect(reports).toHaveLength(1);
});
