import { expect, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { e2eDataDirEnv, testCode, testLocalNumber, testPhone } from './env';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Signs test number `n` in through the app's own screens and resolves once the home page shows. A
 * first-time number gets the name form, which is filled with `name`; a browser still signed in goes
 * straight through.
 */
export async function signIn(page: Page, n: number, name = 'Tester ' + n): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 15_000 });
  const home = page.getByTestId('home-page');
  const signInButton = page.getByTestId('sign-in-button');
  await expect(signInButton.or(home)).toBeVisible({ timeout: 15_000 });
  if (await home.isVisible()) return;

  await signInButton.click();
  await sendCode(page, n);
  // The sixth digit submits the code.
  await page.getByTestId('code').locator('input').fill(testCode);

  const nameInput = page.getByTestId('name-input');
  await expect(nameInput.or(home)).toBeVisible({ timeout: 15_000 });
  if (await nameInput.isVisible()) {
    await nameInput.locator('input').fill(name);
    await page.getByTestId('name-submit').click();
  }
  await expect(home).toBeVisible({ timeout: 15_000 });
}

/**
 * Signs test number `n` in through the server's API, names the user, and opens the app, which then goes
 * straight to the home page. For tests of what comes after sign-in.
 */
export async function signInOverApi(page: Page, n: number, name = 'Tester ' + n): Promise<void> {
  const start = await page.request.post('/api/v1/auth/phone/start', { data: { phoneNumber: testPhone(n) } });
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const verify = await page.request.post('/api/v1/auth/phone/verify', {
    data: { verificationId, code: testCode },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  const { token } = (await verify.json()) as { token: string };
  const digits = testPhone(n).replace('+', '');
  const named = await page.request.put(`/api/v1/documents/company/c0001/user/${digits}`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { data: { name } },
  });
  expect(named.ok(), await named.text()).toBe(true);
  // Once per tab: the script runs at every load, and a sign-out later in the test must stay signed out.
  await page.addInitScript((session) => {
    if (sessionStorage.getItem('tolvane.e2e.seeded') !== null) return;
    sessionStorage.setItem('tolvane.e2e.seeded', '1');
    localStorage.setItem('tolvane.session', session);
  }, token);
  await page.goto('/');
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
}

/** On the phone screen: types test number `n` and asks for a code, then waits for the code screen. */
export async function sendCode(page: Page, n: number): Promise<void> {
  await page.getByTestId('phone-number').locator('input').fill(testLocalNumber(n));
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('code')).toBeVisible();
}

/**
 * Runs the administrators' command line against the e2e server's data folder, e.g.
 * `admin('set-perms', testPhone(12), 'checklist')`. Returns its output; throws when it fails.
 */
export function admin(...args: string[]): string {
  const dataDir = process.env[e2eDataDirEnv];
  if (!dataDir) throw new Error(`${e2eDataDirEnv} is not set; run through e2e/playwright.config.ts`);
  const result = spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `admin ${args.join(' ')} exited with ${result.status}:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Test number `n`'s line of the administrators' user list, split into its tab-separated fields. */
export function userRow(n: number): string[] {
  const line = admin('list-users')
    .split('\n')
    .find((l) => l.startsWith(testPhone(n) + '\t'));
  if (!line) throw new Error(`no user ${testPhone(n)} listed`);
  return line.split('\t');
}

/** The session token the app keeps in this page's storage, or null when signed out. */
export async function sessionToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('tolvane.session'));
}

/**
 * One call of the server's API with the page's session (or none), for checking what the app stored:
 * `await api(page, 'POST', '/query', { collection: 'company/c0001/project', where: [['user', uid]] })`.
 */
export async function api(
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const token = await sessionToken(page);
  const response = await page.request.fetch('/api/v1' + path, {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    data: body === undefined ? undefined : body,
  });
  const text = await response.text();
  return { status: response.status(), json: text === '' ? undefined : (JSON.parse(text) as unknown) };
}
