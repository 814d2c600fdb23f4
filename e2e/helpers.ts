import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { e2eDataDirEnv, testCode, testPhoneCount } from './env';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function dataDir(): string {
  const dir = process.env[e2eDataDirEnv];
  if (!dir) throw new Error(`${e2eDataDirEnv} is not set; run through e2e/playwright.config.ts`);
  return dir;
}

/** A test number in the forms the tests need. */
export interface TestPhone {
  /** "+85290000042" */
  e164: string;
  /** As typed into the number field after the calling code +852 it defaults to: "90000042". */
  local: string;
  /** The id of the user's document: the number without "+". */
  docId: string;
}

/**
 * A test number no other test of this run has had, so no test meets a user another one made. Numbers
 * are claimed by creating a folder named after them in the run's data folder: creating a folder either
 * succeeds or finds it there, whichever worker process asks first.
 */
export function newPhone(): TestPhone {
  const claimed = join(dataDir(), 'e2e-phones');
  mkdirSync(claimed, { recursive: true });
  for (let n = 1; n <= testPhoneCount; n++) {
    try {
      mkdirSync(join(claimed, String(n)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    const e164 = `+8529${String(n).padStart(7, '0')}`;
    return { e164, local: e164.replace(/^\+852/, ''), docId: e164.slice(1) };
  }
  throw new Error(`all ${testPhoneCount} test numbers are used up; add more in e2e/env.ts`);
}

/** A signed-in test user's session on the server. */
export interface TestUser {
  phone: TestPhone;
  uid: string;
  token: string;
  name: string | null;
}

/**
 * Signs a test number in over the API, as the sign-in screens would, and stores the user's name in the
 * user document (keeping what an administrator stored there), so the app greets the user as known. With
 * `name: null` the user document is left alone and the app asks for a name.
 */
export async function apiSignIn(
  request: APIRequestContext,
  { phone = newPhone(), name = 'Tester' }: { phone?: TestPhone; name?: string | null } = {},
): Promise<TestUser> {
  const start = await request.post('/api/v1/auth/phone/start', { data: { phoneNumber: phone.e164 } });
  expect(start.ok(), await start.text()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  const verify = await request.post('/api/v1/auth/phone/verify', {
    data: { verificationId, code: testCode },
  });
  expect(verify.ok(), await verify.text()).toBe(true);
  const { token, user } = (await verify.json()) as { token: string; user: { uid: string } };
  if (name !== null) {
    const url = `/api/v1/documents/company/c0001/user/${phone.docId}`;
    const headers = { Authorization: `Bearer ${token}` };
    const update = await request.patch(url, { headers, data: { data: { name } } });
    if (update.status() === 404) {
      const set = await request.put(url, { headers, data: { data: { name } } });
      expect(set.ok(), await set.text()).toBe(true);
    } else {
      expect(update.ok(), await update.text()).toBe(true);
    }
  }
  return { phone, uid: user.uid, token, name };
}

/** How long the splash stays (Splash.tsx); the tests jump over it instead of waiting. */
const splashMillis = 1500;

/**
 * Opens the app at `address` with `user`'s session already in the page's storage, where the app keeps
 * it, and resolves once the home page is there (shown, or under the pages the address opens). The splash's wait is skipped with the page's clock, which runs on
 * as usual otherwise. Only the first load of the tab is given the session, so a sign-out stays one.
 */
export async function openSignedIn(page: Page, user: TestUser, address = '/'): Promise<void> {
  await page.addInitScript((token) => {
    try {
      if (sessionStorage.getItem('tolvane.e2e.seeded') !== null) return;
      sessionStorage.setItem('tolvane.e2e.seeded', '1');
      localStorage.setItem('tolvane.session', token);
    } catch {
      // A page without storage (about:blank) has no session to take.
    }
  }, user.token);
  await openApp(page, address);
  const home = page.getByTestId('home-page');
  await (address === '/'
    ? expect(home).toBeVisible({ timeout: 15_000 })
    : expect(home).toBeAttached({ timeout: 15_000 }));
}

/**
 * Waits until the code of the app's dialogs, toasts, loading overlay and action sheets is in: it comes
 * once the first page is drawn. A test that takes the network or the server away next means a phone
 * that already has it.
 */
export async function overlaysIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['ion-alert', 'ion-toast', 'ion-loading', 'ion-action-sheet'].every((name) => customElements.get(name)),
  );
}

/**
 * Loads the app (at `address`) and jumps over the splash's wait with the page's own clock, which otherwise runs on as
 * usual (and is the page's clock from now on: `page.clock` moves it further where a test needs that).
 */
export async function openApp(page: Page, address = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(address);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.clock.fastForward(splashMillis);
  await expect(page.getByTestId('splash')).toHaveCount(0);
}

export interface NewUserOptions {
  name?: string;
  /** Permissions an administrator sets before the first sign-in, e.g. "checklist" or "" for none. */
  perms?: string;
  verified?: boolean;
}

/** A fresh test user, with what an administrator set for it, signed in over the API. */
export async function newUser(request: APIRequestContext, options: NewUserOptions = {}): Promise<TestUser> {
  const phone = newPhone();
  if (options.perms !== undefined) admin('set-perms', phone.e164, options.perms);
  if (options.verified) admin('set-verified', phone.e164, 'true');
  return apiSignIn(request, { phone, name: options.name });
}

/** A fresh test user, signed in over the API, on the home page. */
export async function signedIn(page: Page, options: NewUserOptions = {}): Promise<TestUser> {
  const user = await newUser(page.request, options);
  await openSignedIn(page, user);
  return user;
}

/**
 * Signs `phone` in through the app's own screens, for the tests of those screens, and resolves once the
 * home page shows. A first-time number gets the name form, which is filled with `name`; a browser still
 * signed in goes straight through.
 */
export async function signIn(page: Page, phone: TestPhone, name = 'Tester'): Promise<void> {
  await openApp(page);
  const home = page.getByTestId('home-page');
  const signInButton = page.getByTestId('sign-in-button');
  await expect(signInButton.or(home)).toBeVisible({ timeout: 15_000 });
  if (await home.isVisible()) return;

  await signInButton.click();
  await sendCode(page, phone);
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

/** On the phone screen: types `phone` and asks for a code, then waits for the code screen. */
export async function sendCode(page: Page, phone: TestPhone): Promise<void> {
  await page.getByTestId('phone-number').locator('input').fill(phone.local);
  await page.getByTestId('send-code').click();
  await expect(page.getByTestId('code')).toBeVisible();
}

/**
 * Runs the administrators' command line against the e2e server's data folder, e.g.
 * `admin('set-perms', phone.e164, 'checklist')`. Returns its output; throws when it fails.
 */
export function admin(...args: string[]): string {
  return adminIn(dataDir(), ...args);
}

/** The administrators' command line against another server's data folder (a test's own server). */
export function adminIn(folder: string, ...args: string[]): string {
  // The command `npm run admin` runs, without the two npm processes around it.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: join(repoRoot, 'server'),
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: folder, DATABASE_URL: '' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `admin ${args.join(' ')} exited with ${result.status}:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/** `phone`'s line of the administrators' user list, split into its tab-separated fields. */
export function userRow(phone: TestPhone): string[] {
  const line = admin('list-users')
    .split('\n')
    .find((l) => l.startsWith(phone.e164 + '\t'));
  if (!line) throw new Error(`no user ${phone.e164} listed`);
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

/**
 * Taps `control` whenever it is offered (shown and enabled) until `done` holds. Back online, a browser that
 * announces it lets the app go on by itself, so the control turns disabled or goes; one that does not
 * leaves the tap to the user. Either way the test goes on from the state, never from a guess of which.
 */
export async function tapWhileOffered(control: Locator, done: () => Promise<void>): Promise<void> {
  await expect(async () => {
    const offered =
      (await control.isVisible()) &&
      (await control.getAttribute('aria-disabled')) !== 'true' &&
      (await control.isEnabled());
    // The app may take the control away between the look and the tap; the next round sees that.
    if (offered) await control.click({ timeout: 2_000 }).catch(() => undefined);
    await done();
  }).toPass({ timeout: 30_000 });
}

/**
 * Pushes a named page through the navigator the tests may drive, as no button of the app does (an
 * unknown route, a page the user was not offered). The page must have been loaded with the flag
 * `tolvane.e2e` in its storage.
 */
export async function pushRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    const nav = (window as { __tolvaneNav?: { pushNamed(name: string): Promise<unknown> } }).__tolvaneNav;
    if (nav === undefined) throw new Error('the navigator test hook is off');
    void nav.pushNamed(route);
  }, name);
}

/** The page on top of the stack; the pages below stay in the document, hidden. */
export const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Drags a list row sideways with the pointer, as a finger would, until its actions show. */
export async function swipeOpen(page: Page, row: Locator, action = 'delete-project'): Promise<void> {
  // A drag that starts while the row is still sliding shut from an earlier action is lost: drag again.
  await expect(async () => {
    const box = await row.boundingBox();
    if (!box) throw new Error('row not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
    await page.mouse.up();
    await expect(row.getByTestId(action)).toBeInViewport({ timeout: 1000 });
  }).toPass();
}

/** Answers the dialog titled `title` with one of its buttons, and waits for it to close. */
export async function answerDialog(page: Page, button: 'OK' | 'Cancel', title: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(title);
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

/** Taps the given answers on a survey form's question cards: [question index, answer position]. */
export async function answerSurvey(page: Page, choices: [question: number, value: number][]): Promise<void> {
  const cards = top(page).getByTestId('survey-card');
  for (const [q, value] of choices) {
    const segment = cards.nth(q).getByTestId(`answer-${value}`);
    await segment.click();
    await expect(segment).toHaveClass(/segment-button-checked/);
  }
}

/** Back through the pushed pages to the home page. */
export async function backToHome(page: Page): Promise<void> {
  const pages = page.locator('ion-nav > .ion-page');
  for (let depth = await pages.count(); depth > 1; depth--) {
    await top(page).getByTestId('back').click();
    await expect(pages).toHaveCount(depth - 1);
  }
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/**
 * A JPEG drawn by the browser: the left half red and the right half blue, so that an upright copy of
 * a quarter-turned photo is red on top. With `noise`, red and green are random (blue still tells the
 * halves apart), so that it is as large as a camera's photo.
 */
export async function drawnJpeg(
  page: Page,
  width: number,
  height: number,
  { noise = false }: { noise?: boolean } = {},
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, noisy]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#0000ff';
      g.fillRect(w / 2, 0, w / 2, h);
      if (noisy) {
        // Random pixels compress as badly as a photo of a site does: a few hundred kB.
        const pixels = g.getImageData(0, 0, w, h);
        for (let i = 0; i < pixels.data.length; i += 4) {
          pixels.data[i] = Math.random() * 256;
          pixels.data[i + 1] = Math.random() * 256;
        }
        g.putImageData(pixels, 0, 0);
      }
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [width, height, noise] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The start screen's sign-in, as far as the phone number field. */
export async function openPhoneScreen(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('sign-in-button').click();
  await expect(page.getByTestId('phone-number')).toBeVisible();
}

/** From the home page: the register of `kind`, its list shown. */
export async function openRegister(page: Page, kind: 'safety' | 'equipment'): Promise<void> {
  await page.getByTestId(`register-${kind}`).click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
}

/** Shows the registers as before their first record: they are the whole company's, shared by all tests. */
export async function withEmptyRegisters(page: Page): Promise<void> {
  await page.route('**/api/v1/query', async (route) => {
    const asked = route.request().postDataJSON() as { collection?: string };
    if (asked.collection !== 'company/c0001/records') return route.fallback();
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), documents: [] } });
  });
}
