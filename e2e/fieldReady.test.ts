import { expect, test, type Page } from '@playwright/test';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  admin,
  answerDialog,
  newPhone,
  newUser,
  openApp,
  openSignedIn,
  overlaysIn,
  sendCode,
  swipeOpen,
  tapWhileOffered,
  top,
} from './helpers';
import { OwnServer } from './ownServer';
import { openNewProject, openProject, storeSession } from './records';
import { surveyStore } from './surveyApi';

// The app as a site worker meets it: a server that goes down and comes back, a redeploy under an open
// tab, no connection at start or at sign-out, the back button over dialogs, errors in Chinese.
// Tests that stop their server run one of their own.

const home = (page: Page) => page.getByTestId('home-page');

async function openHome(page: Page, url = '/') {
  await page.goto(url);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  await overlaysIn(page);
}

/** Takes a project's entry on the home page by its name. */
const entry = (page: Page, name: string) => page.getByTestId('project-entry').filter({ hasText: name });

/** Counts the document loads of a page from now on (a reload is one). */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => (loads += 1));
  return () => loads;
}

const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');

test.describe('a server that goes down and comes back', () => {
  let server: OwnServer;
  test.beforeEach(async () => {
    server = await OwnServer.start();
  });
  test.afterEach(async () => {
    await server.dispose();
  });

  test('a page that failed to load while the server was down opens once it is back', async ({
    context,
    page,
  }) => {
    await server.signIn(context, newPhone().e164, 'Chan Tai Man');
    await openHome(page, server.url);
    await server.stop();
    await page.getByTestId('open-profile').click();
    await expect(top(page).getByText('ERROR', { exact: true })).toBeVisible();

    await server.start();
    await top(page).getByTestId('back').click();
    await expect(home(page)).toBeVisible();
    await page.getByTestId('open-profile').click();
    await expect(page.getByTestId('profile-page')).toBeVisible();
    await expect(page.getByTestId('profile-name').locator('input')).toHaveValue('Chan Tai Man');
  });

  test('the phone screen shown while the server was down still sends a code once it is back', async ({
    page,
  }) => {
    // The sign-in screen brings in the phone screen's code once it is idle; the server goes down only
    // after that (a script cut off halfway stays failed in the tab, which is not what is tested here).
    let inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
    const flowCode = page.waitForResponse((r) => r.url().includes('/PhoneSignInFlow-'));
    await page.goto(server.url);
    await expect(page.getByTestId('sign-in-button')).toBeVisible({ timeout: 15_000 });
    await flowCode;
    await expect.poll(() => inFlight).toBe(0);
    await server.stop();
    // The phone screen asks for its number library as it opens; the server is not there to give it.
    const libraryFailed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/index.html'));
    await page.getByTestId('sign-in-button').click();
    await libraryFailed;
    await server.start();
    await sendCode(page, newPhone());
  });

  /** Deploys a new version: every hashed file gets a new name, and every reference to it follows. */
  async function redeploy(dropPage?: string) {
    // Without its compressed copies, which would still hold the old version; the server sends the files.
    for (const file of await readdir(server.staticDir, { recursive: true })) {
      if (/\.(br|gz)$/.test(file)) await rm(join(server.staticDir, file));
    }
    const assets = join(server.staticDir, 'assets');
    const renames = new Map<string, string>();
    for (const name of await readdir(assets)) {
      const hashed = /^(.*-[\w-]{8})\.(js|css)$/.exec(name);
      if (hashed) renames.set(name, `${hashed[1]}v2.${hashed[2]}`);
    }
    for (const [from, to] of renames) await rename(join(assets, from), join(assets, to));
    const texts = [
      ...[...renames.values()].map((name) => join(assets, name)),
      join(server.staticDir, 'index.html'),
    ];
    for (const file of texts) {
      let text = await readFile(file, 'utf8');
      for (const [from, to] of renames) text = text.split(from).join(to);
      await writeFile(file, text);
    }
    if (dropPage) {
      const gone = [...renames.values()].find((name) => name.startsWith(dropPage + '-'));
      if (!gone) throw new Error(`no chunk of ${dropPage}`);
      await rm(join(assets, gone));
    }
  }

  test('after a redeploy, an open tab reloads once into the new version', async ({ context, page }) => {
    await server.signIn(context, newPhone().e164, 'Lee Ka Yan');
    await openHome(page, server.url);
    const before = await entryScript(page);
    const loads = countLoads(page);

    await server.stop();
    await redeploy();
    await server.start();
    // The old page code is gone: the tab reloads into the new version, finds its session again and
    // opens the page that was tapped, at its address, over home.
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('open-profile').click();
    await reloaded;
    await expect(page.getByTestId('profile-page')).toBeVisible({ timeout: 15_000 });
    expect(loads()).toBe(1);
    expect(await entryScript(page)).not.toBe(before);
    expect(await entryScript(page)).toContain('v2.js');
    await top(page).getByTestId('back').click();
    await expect(home(page)).toBeVisible();
    await page.getByTestId('open-profile').click();
    await expect(page.getByTestId('profile-page')).toBeVisible();
    expect(loads()).toBe(1);
  });

  test('a redeploy whose page is missing reloads once, then shows the error page instead of looping', async ({
    context,
    page,
  }) => {
    await server.signIn(context, newPhone().e164, 'Wong Mei');
    await openHome(page, server.url);
    const loads = countLoads(page);

    await server.stop();
    await redeploy('ProfilePage');
    await server.start();
    const reloaded = page.waitForEvent('load');
    await page.getByTestId('open-profile').click();
    await reloaded;
    // The new version opens the tapped page's address, and lacks the page as well: the error page,
    // without a second reload; back leads home.
    await expect(top(page).getByText('ERROR', { exact: true })).toBeVisible({ timeout: 15_000 });
    expect(loads()).toBe(1);
    await top(page).getByTestId('back').click();
    await expect(home(page)).toBeVisible();
    expect(loads()).toBe(1);
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-HK' });

    test('a stopped server and too many code requests are told in Chinese', async ({ context, page }) => {
      await server.signIn(context, newPhone().e164, '陳大文');
      await openHome(page, server.url);
      await server.stop();
      await page.getByTestId('fan-menu-button').click();
      await page.getByTestId('fan-menu-checklist').click();
      await page.getByRole('alertdialog').locator('input').fill('大埔');
      await page.getByRole('alertdialog').getByRole('button', { name: '確定' }).click();
      await expect(page.locator('ion-toast')).toHaveText('Error: 無法連接伺服器，請檢查網絡連線後再試。');
      await server.start();

      // A number without a fixed code may ask for one only so often.
      await page.evaluate(() => localStorage.removeItem('tolvane.session'));
      await page.goto(server.url);
      await page.getByTestId('sign-in-button').click();
      for (const attempt of [1, 2]) {
        await page.getByTestId('phone-number').locator('input').fill('61234567');
        await page.getByTestId('send-code').click();
        if (attempt === 1) {
          await expect(page.getByTestId('code')).toBeVisible();
          await page.getByTestId('code-back').click();
        }
      }
      await expect(page.getByTestId('sign-in-error')).toHaveText('請求太頻密，請稍候再試。');
    });
  });
});

/** Deletes the app's IndexedDB copy; the page's open connection lets go of it at the next reload. */
async function forgetLocalCopy(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.deleteDatabase('tolvane-local');
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      }),
  );
}

test.describe('without a connection', () => {
  test.describe('at start', () => {
    // The installed app's shell comes from its service worker, as on a phone without signal.
    test.use({ serviceWorkers: 'allow' });

    test('a signed-in user is told the server cannot be reached, and goes on once it can', async ({
      context,
      page,
    }) => {
      await openSignedIn(page, await newUser(page.request, { name: 'Ho Wing' }));
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A phone without the app's copy of the user (as on a first start): only the server can sign in.
      await forgetLocalCopy(page);

      await context.setOffline(true);
      await page.reload();
      const unreachable = page.getByTestId('session-unreachable');
      await expect(unreachable).toContainText('The server cannot be reached. You are still signed in');
      await expect(page.getByTestId('sign-in-button')).toHaveCount(0);
      // A tap tries again; still nothing to reach.
      await page.getByTestId('session-retry').click();
      await expect(unreachable).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('tolvane.session'))).not.toBeNull();

      await context.setOffline(false);
      // Chromium's offline emulation does not announce the way back online while a service worker
      // serves the page; the event a phone's browser sends is sent here by hand.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(home(page)).toBeVisible({ timeout: 15_000 });
    });

    test('a tap on retry goes on once the server can be reached', async ({ context, page }) => {
      await openSignedIn(page, await newUser(page.request, { name: 'Mak Wing' }));
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A phone without the app's copy of the user (as on a first start): only the server can sign in.
      await forgetLocalCopy(page);
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByTestId('session-unreachable')).toBeVisible();
      await context.setOffline(false);
      // A browser that announces the way back lets the app go on before any tap.
      await tapWhileOffered(page.getByTestId('session-retry'), () =>
        expect(home(page)).toBeVisible({ timeout: 2_000 }),
      );
    });
  });

  async function sessionStatus(page: Page, token: string): Promise<number> {
    const res = await page.request.get('/api/v1/auth/session', {
      headers: { Authorization: `Bearer ${token}` },
    });
    return res.status();
  }

  test('a sign-out is pending until back online, then the session ends on the server', async ({
    context,
    page,
  }) => {
    const user = await newUser(page.request, { name: 'Yip Ka Ho' });
    const { token } = user;
    await openSignedIn(page, user);
    await overlaysIn(page);
    await context.setOffline(true);
    await page.getByTestId('sign-out').click();
    await answerDialog(page, 'OK', 'Sign out?');
    await expect(page.getByTestId('sign-in-button')).toBeVisible();
    await expect(page.getByTestId('sign-out-pending')).toHaveText(
      'You are signed out on this phone. The server will end the session as soon as it can be reached.',
    );
    expect(await page.evaluate(() => localStorage.getItem('tolvane.session'))).toBeNull();
    // The device forgot it, but the server could not be told: the session still works there.
    expect(await sessionStatus(page, token)).toBe(200);

    await context.setOffline(false);
    await expect(page.getByTestId('sign-out-pending')).toHaveCount(0);
    expect(await sessionStatus(page, token)).toBe(401);
    await expect(page.getByTestId('sign-in-button')).toBeVisible();
  });

  test('a pending sign-out ends at the next start', async ({ context, page }) => {
    const user = await newUser(page.request, { name: 'Lam Siu Fung' });
    const { token } = user;
    await openSignedIn(page, user);
    await overlaysIn(page);
    await context.setOffline(true);
    await page.getByTestId('sign-out').click();
    await answerDialog(page, 'OK', 'Sign out?');
    await expect(page.getByTestId('sign-out-pending')).toBeVisible();
    await page.close();

    await context.setOffline(false);
    const next = await context.newPage();
    await next.goto('/');
    await expect(next.getByTestId('sign-in-button')).toBeVisible({ timeout: 15_000 });
    await expect(next.getByTestId('sign-out-pending')).toHaveCount(0);
    expect(await sessionStatus(next, token)).toBe(401);
  });

  test('offline, a delete is kept on the phone: the project leaves the list and goes on the server once back', async ({
    context,
    page,
  }) => {
    const user = await newUser(page.request, { name: 'Cheung Wai' });
    await storeSession(page.request, user).addProject('Kwun Tong depot', 1);
    await openSignedIn(page, user);
    await expect(entry(page, 'Kwun Tong depot')).toBeVisible();
    await overlaysIn(page);

    await context.setOffline(true);
    await swipeOpen(page, entry(page, 'Kwun Tong depot'));
    await entry(page, 'Kwun Tong depot').getByTestId('delete-project').click();
    await answerDialog(page, 'OK', 'Delete this project?');
    // Neither an error nor a blank page: the list from the phone, without the project.
    await expect(entry(page, 'Kwun Tong depot')).toHaveCount(0);
    await expect(page.getByTestId('home-load-error')).toHaveCount(0);
    await expect(page.getByTestId('outbox-count')).toHaveText('1');

    await context.setOffline(false);
    await expect(page.getByTestId('outbox-indicator')).toHaveCount(0);
    const res = await page.request.post('/api/v1/query', {
      headers: { Authorization: `Bearer ${user.token}` },
      data: { collection: 'company/c0001/project', where: [['user', user.uid]] },
    });
    expect(((await res.json()) as { documents: unknown[] }).documents).toEqual([]);
  });

  test('a failed list read shows the error, and its retry brings the list', async ({ page }) => {
    const user = await newUser(page.request, { name: 'Tsang Ming' });
    await storeSession(page.request, user).addProject('Sha Tin block 3', 0);
    await page.route('**/api/v1/query', (route) => route.abort('internetdisconnected'));
    await openSignedIn(page, user);
    await expect(page.getByTestId('home-load-error')).toBeVisible();
    await expect(page.getByTestId('home-empty')).toHaveCount(0);

    await page.unroute('**/api/v1/query');
    await page.getByTestId('home-retry').click();
    await expect(entry(page, 'Sha Tin block 3')).toBeVisible();
  });
});

test.describe('the back button over an overlay', () => {
  test('closes the fan-out menu, the warning and the checklist picker, never the form under them', async ({
    page,
  }) => {
    await openNewProject(page, { name: 'Tsing Yi site', type: 1 });

    const details = top(page);
    await details.getByTestId('fan-menu-button').click();
    await expect(details.getByTestId('fan-menu-checklist')).toBeVisible();
    await page.goBack();
    await expect(details.getByTestId('fan-menu-checklist')).toHaveCount(0);
    await expect(details.getByTestId('project-title')).toHaveText('Tsing Yi site');

    await details.getByTestId('fan-menu-button').click();
    await details.getByTestId('fan-menu-checklist').click();
    const form = top(page);
    await expect(form.getByTestId('checklist-form')).toBeVisible();
    // Saving without a checklist: the warning, which back closes, leaving the form.
    await form.getByTestId('save-checklist').click();
    await expect(page.locator('ion-alert')).toContainText('Please choose a checklist');
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(form.getByTestId('checklist-form')).toBeVisible();

    // A checklist chosen and rated, then the picker opened again: back closes the picker alone.
    await form.getByTestId('checklist-picker').click();
    const picker = page.locator('ion-modal.show-modal');
    await picker.getByTestId('checklist-picker-search').locator('input').fill('fire');
    await picker.locator('ion-item').first().click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    const card = form.getByTestId('qa-card').first();
    await card.getByTestId('rating-1').click();
    await form.getByTestId('checklist-picker').click();
    await expect(page.locator('ion-modal.show-modal')).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expect(card.getByTestId('rating-1')).toHaveClass(/segment-button-checked/);

    // With nothing over it any more, back leaves the form, asking first about what was rated there;
    // then it closes the details page.
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toContainText('Keep your draft?');
    await page.getByRole('alertdialog').getByTestId('choice-discard').click();
    await expect(top(page).getByTestId('project-title')).toHaveText('Tsing Yi site');
    await page.goBack();
    await expect(home(page)).toBeVisible();
  });

  test("closes the QR dialog, the export's month picker and a confirmation on the home page", async ({
    page,
  }) => {
    const user = await newUser(page.request, { perms: 'survey,checklist,qa2' });
    const store = surveyStore(page.request, user);
    const projectId = await store.addProject('Mong Kok visitors', 2);
    await store.addSurvey('visitor', { projectId, createdAt: Date.now(), answers: [1], name: 'Chan' });
    await openSignedIn(page, user);
    await openProject(page, 'Mong Kok visitors');

    await top(page).getByTestId('export-button').click();
    await expect(page.getByTestId('wheel-picker')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('wheel-picker')).toBeHidden();
    await expect(top(page).getByTestId('project-title')).toHaveText('Mong Kok visitors');

    await top(page).getByTestId('qr-button').click();
    await expect(page.getByTestId('qr-dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('qr-dialog')).toBeHidden();
    await expect(top(page).getByTestId('project-title')).toHaveText('Mong Kok visitors');
    await page.goBack();
    await expect(home(page)).toBeVisible();

    // On the first page too: back closes the dialog instead of leaving the app.
    await page.getByTestId('sign-out').click();
    await expect(page.getByRole('alertdialog')).toContainText('Sign out?');
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tolvane.session'))).not.toBeNull();
  });

  test('closes the country list of the phone screen, which stays', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('sign-in-button').click();
    await page.getByTestId('calling-code').click();
    await expect(page.getByRole('alertdialog')).toContainText('Hong Kong +852');
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByTestId('phone-number')).toBeVisible();
  });
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-HK' });

  test('a refused permission is told in Chinese', async ({ page }) => {
    const user = await newUser(page.request, { name: '李家欣' });
    await openSignedIn(page, user);
    // Taken away after this sign-in: the menu still offers the kind, the server refuses it.
    admin('set-perms', user.phone.e164, 'checklist');
    await page.getByTestId('fan-menu-button').click();
    await page.getByTestId('fan-menu-survey').click();
    await page.getByRole('alertdialog').locator('input').fill('荃灣');
    await page.getByRole('alertdialog').getByRole('button', { name: '確定' }).click();
    await expect(page.locator('ion-toast')).toHaveText('Error: 你沒有權限進行此操作。');
  });
});

test('home shows each project kind and marks an empty name, which stays empty', async ({ page }) => {
  const user = await newUser(page.request, { name: 'Kwok Chi Wai', perms: 'survey,checklist,qa2' });
  const store = storeSession(page.request, user);
  await store.addProject('Questions', 0);
  await store.addProject('Checks', 1);
  await store.addProject('Visitors', 2);
  await store.addProject('', 1);
  await openSignedIn(page, user);
  await expect(page.getByTestId('project-entry')).toHaveCount(4);
  for (const [name, kind] of [
    ['Questions', 'QA questionnaire'],
    ['Checks', 'Checklist'],
    ['Visitors', 'Visitor survey'],
  ]) {
    await expect(entry(page, name!).getByRole('img', { name: kind })).toBeVisible();
  }
  const unnamed = page.locator('.home-project-unnamed');
  await expect(unnamed).toHaveText('Unnamed project');
  const unnamedEntry = page.getByTestId('project-entry').filter({ has: unnamed });
  await expect(unnamedEntry.getByRole('img', { name: 'Checklist' })).toBeVisible();
  // The placeholder is only shown: the project opens with its own, empty name.
  await unnamedEntry.locator('ion-item').click();
  await expect(top(page).getByTestId('project-title')).toHaveText('');
});

test('the name form leads back to the phone number and ends the new session', async ({ page }) => {
  const phone = newPhone();
  await openApp(page);
  await page.getByTestId('sign-in-button').click();
  await page.getByTestId('phone-number').locator('input').fill(phone.local);
  await page.getByTestId('send-code').click();
  await page.getByTestId('code').locator('input').fill('123456');
  await expect(page.getByTestId('name-input')).toBeVisible();
  const token = (await page.evaluate(() => localStorage.getItem('tolvane.session')))!;

  await page.getByTestId('name-back').click();
  await expect(page.getByTestId('phone-number')).toBeVisible();
  await expect(page.getByTestId('name-input')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tolvane.session'))).toBeNull();
  await expect
    .poll(async () => {
      const res = await page.request.get('/api/v1/auth/session', {
        headers: { Authorization: `Bearer ${token}` },
      });
      return res.status();
    })
    .toBe(401);

  // The phone's back button does the same.
  await page.getByTestId('phone-number').locator('input').fill(phone.local);
  await page.getByTestId('send-code').click();
  await page.getByTestId('code').locator('input').fill('123456');
  await expect(page.getByTestId('name-input')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('phone-number')).toBeVisible();
});

test("centred texts are centred: a checklist project's load error", async ({ page }) => {
  const user = await newUser(page.request, { name: 'Ho Ka Yan' });
  await storeSession(page.request, user).addProject('Centred', 1);
  await openSignedIn(page, user);
  await page.route('**/api/v1/query', (route) => route.abort('internetdisconnected'));
  await entry(page, 'Centred').locator('ion-item').click();
  const error = top(page).getByTestId('load-error');
  await expect(error).toHaveText('Error: The server cannot be reached. Check the connection and try again.');
  expect(await error.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
});
