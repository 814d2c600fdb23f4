import { expect, test, type BrowserContextOptions, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  adminIn,
  answerDialog,
  newPhone,
  newUser,
  openSignedIn,
  pushRoute,
  signIn,
  top,
  userRow,
  type TestPhone,
} from './helpers';
import { newAdmin, openOffice, openUser } from './officePages';
import { OwnServer } from './ownServer';

// The office's page for administrators, against the real server, at a phone's size and a laptop's.

const sizes: { name: string; use: BrowserContextOptions }[] = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 } } },
  {
    name: 'laptop',
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
];

/** The audit log's entry of `action` about the number, paging on until it is listed. */
async function auditEntry(page: Page, action: string, phone: TestPhone) {
  const entry = top(page).locator(`[data-testid="audit-entry"][data-action="${action}"]`, {
    hasText: phone.e164,
  });
  const more = top(page).getByTestId('load-more');
  // Other tests write to the same log meanwhile: the entry may have moved to a later page.
  await expect(async () => {
    if ((await entry.count()) === 0 && (await more.isVisible())) await more.click();
    await expect(entry).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  return entry;
}

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('an administrator invites a worker with the registers, ends their sessions, and the log shows it all', async ({
      page,
      browser,
      baseURL,
    }) => {
      const boss = await newAdmin(page.request);
      await openSignedIn(page, boss);
      await openOffice(page);

      // The invitation: a number as typed on a Hong Kong phone, a name, the two registers.
      const worker = newPhone();
      await top(page).getByTestId('open-invite').click();
      const invite = page.getByTestId('invite-page');
      await invite.getByTestId('invite-phone').locator('input').fill(worker.local);
      await invite.getByTestId('invite-name').locator('input').fill('Wong Siu Ming');
      await invite.getByTestId('invite-perm-equipment').click();
      await invite.getByTestId('invite-perm-safety').click();
      await invite.getByTestId('send-invite').click();
      await expect(invite).toHaveCount(0);

      // The worker signs in with a code on their own phone and finds the registers ready.
      const phone = await browser.newContext({
        ...size.use,
        baseURL,
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      const workerPage = await phone.newPage();
      await signIn(workerPage, worker, 'not asked');
      await expect(workerPage.getByTestId('register-equipment')).toBeVisible();
      await expect(workerPage.getByTestId('register-safety')).toBeVisible();

      // The phone is lost: the office ends every session of the worker.
      await openUser(page, worker.docId);
      const panel = page.getByTestId('user-panel');
      await expect(panel.getByTestId('user-name')).toContainText('Wong Siu Ming');
      await expect(panel.getByTestId('user-sessions')).toHaveText('1');
      await panel.getByTestId('end-sessions').click();
      await answerDialog(page, 'OK', "End all of this user's sessions?");
      await expect(panel.getByTestId('user-sessions')).toHaveText('0');

      // The worker's open app is refused at its next request and asks for a sign-in.
      await workerPage.getByTestId('register-equipment').click();
      await expect(workerPage.getByTestId('sign-in-button')).toBeVisible({ timeout: 15_000 });
      expect(await workerPage.evaluate(() => localStorage.getItem('tolvane.session'))).toBeNull();
      await phone.close();

      // The log, newest first: the command line's administrator, the invitation, the ended sessions.
      if (size.name === 'phone') await top(page).getByTestId('back').click();
      await top(page).getByTestId('open-audit').click();
      await expect(top(page).getByTestId('audit-entry').first()).toBeVisible();
      const ended = await auditEntry(page, 'end-sessions', worker);
      await expect(ended).toContainText('Ada Office');
      await expect(ended).toContainText('1');
      const invited = await auditEntry(page, 'invite', worker);
      await expect(invited).toContainText('Equipment register, Safety register');
      const made = await auditEntry(page, 'set-admin', boss.phone);
      await expect(made).toContainText('Command line');
      // Newest first.
      const order = await top(page)
        .getByTestId('audit-entry')
        .evaluateAll(
          (rows, phones) =>
            rows
              .filter((r) => phones.some((p) => r.textContent?.includes(p)))
              .map((r) => r.getAttribute('data-action')),
          [worker.e164, boss.phone.e164],
        );
      expect(order).toEqual(['end-sessions', 'invite', 'set-admin']);

      // The export is the server's CSV, byte-order mark and all.
      const download = page.waitForEvent('download');
      await top(page).getByTestId('export-audit').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^audit-\d{4}-\d{2}-\d{2}\.csv$/);
      const text = await readFile(await file.path(), 'utf8');
      expect(text.startsWith('\uFEFFtime (UTC),by,by phone,action,user,user phone,from,to\n')).toBe(true);
      // Numbers begin with "+", so the export leads them with an apostrophe.
      expect(text).toContain(
        `Ada Office,'${boss.phone.e164},end-sessions,Wong Siu Ming,'${worker.e164},1,0\n`,
      );
      expect(text).toContain(
        `Ada Office,'${boss.phone.e164},invite,Wong Siu Ming,'${worker.e164},,"name: Wong Siu Ming; perms: survey,checklist,equipment,safety"\n`,
      );
    });

    test('an administrator grants a register, deactivates a worker and lets them back', async ({ page }) => {
      const worker = await newUser(page.request, { name: 'Lee Ka Yan' });
      const boss = await newAdmin(page.request);
      await openSignedIn(page, boss);
      await openOffice(page);

      // A number that signed in already cannot be invited: the server says so, and what was typed stays.
      await top(page).getByTestId('open-invite').click();
      const invite = page.getByTestId('invite-page');
      await invite.getByTestId('invite-phone').locator('input').fill(worker.phone.e164);
      await invite.getByTestId('invite-name').locator('input').fill('Lee again');
      await invite.getByTestId('send-invite').click();
      await expect(invite.getByTestId('invite-failure')).toHaveText('This user is there already.');
      await expect(invite.getByTestId('invite-name').locator('input')).toHaveValue('Lee again');
      await top(page).getByTestId('back').click();
      await expect(invite).toHaveCount(0);

      await openUser(page, worker.phone.docId);
      const panel = page.getByTestId('user-panel');

      // No list stored: the defaults show ticked, and an unchanged form has nothing to save.
      await expect(panel.getByTestId('perm-survey')).toHaveClass(/checkbox-checked/);
      await expect(panel.getByTestId('save-user')).toHaveAttribute('disabled');
      await panel.getByTestId('perm-safety').click();
      await panel.getByTestId('save-user').click();
      await expect(panel.getByTestId('save-user')).toHaveAttribute('disabled');
      expect(userRow(worker.phone)[3]).toBe('survey,checklist,safety');

      await panel.getByTestId('deactivate').click();
      await answerDialog(page, 'OK', 'Deactivate this user?');
      await expect(panel.getByTestId('mark-deactivated')).toBeVisible();
      const refused = await page.request.get('/api/v1/auth/session', {
        headers: { Authorization: `Bearer ${worker.token}` },
      });
      expect(refused.status()).toBe(401);

      await panel.getByTestId('reactivate').click();
      await answerDialog(page, 'OK', 'Reactivate this user?');
      await expect(panel.getByTestId('mark-deactivated')).toHaveCount(0);
      await expect(panel.getByTestId('deactivate')).toBeVisible();
      // Letting them back brings no old session back: they sign in again.
      await expect(panel.getByTestId('user-sessions')).toHaveText('0');
    });

    test('a user without the admin flag sees no office, and its address refuses them', async ({ page }) => {
      await page.addInitScript(() => localStorage.setItem('tolvane.e2e', '1'));
      await openSignedIn(page, await newUser(page.request, { perms: 'equipment,safety' }));
      await expect(page.getByTestId('register-equipment')).toBeVisible();
      await expect(page.getByTestId('open-office')).toHaveCount(0);
      await pushRoute(page, '/office');
      await expect(top(page).getByTestId('office-refused')).toHaveText(
        'This page is for administrators only.',
      );
      await expect(top(page).getByTestId('user-search')).toHaveCount(0);
      await expect(top(page).getByTestId('user-row')).toHaveCount(0);
    });
  });
}

test('the users list reads a page at a time and finds by name', async ({ page }) => {
  const boss = await newAdmin(page.request);
  // A name no other test uses, on more users than one page holds.
  const family = `Paging ${Date.now().toString(36)}`;
  for (let i = 0; i < 51; i++) {
    const res = await page.request.post('/api/v1/admin/users', {
      headers: { Authorization: `Bearer ${boss.token}` },
      data: { phoneNumber: newPhone().e164, name: `${family} ${String(i).padStart(2, '0')}` },
    });
    expect(res.status(), await res.text()).toBe(201);
  }
  await openSignedIn(page, boss);
  await openOffice(page);
  await top(page).getByTestId('user-search').locator('input').fill(family.toLowerCase());
  await expect(top(page).getByTestId('user-count')).toHaveText('50 of 51 users');
  await expect(top(page).getByTestId('user-row')).toHaveCount(50);
  await top(page).getByTestId('load-more').click();
  await expect(top(page).getByTestId('user-row')).toHaveCount(51);
  await expect(top(page).getByTestId('user-row').last()).toContainText(`${family} 50`);
  await expect(top(page).getByTestId('load-more')).toHaveCount(0);
  await expect(top(page).getByTestId('user-count')).toHaveText('51 of 51 users');
});

test.describe('the last administrator', () => {
  // Other tests make administrators in the shared server all the time: this one needs a server where
  // it is the only one.
  let server: OwnServer;
  test.beforeEach(async () => {
    server = await OwnServer.start();
  });
  test.afterEach(async () => {
    await server.dispose();
  });

  test('cannot remove their own admin flag: the server says why and nothing changes', async ({
    context,
    page,
  }) => {
    const phone = newPhone();
    adminIn(server.dataDir, 'set-admin', phone.e164, 'true');
    await server.signIn(context, phone.e164, 'Last Admin');
    await page.goto(server.url);
    await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
    await openOffice(page);
    await openUser(page, phone.docId);
    const panel = page.getByTestId('user-panel');
    await panel.getByTestId('switch-admin').click();
    await panel.getByTestId('save-user').click();
    await expect(panel.getByTestId('user-failure')).toHaveText(
      'You are the last administrator: make another one first.',
    );
    await expect(panel.getByTestId('mark-admin')).toBeVisible();
    const row = adminIn(server.dataDir, 'list-users')
      .split('\n')
      .find((line) => line.startsWith(phone.e164 + '\t'));
    expect(row?.split('\t')[6]).toBe('yes');
  });
});
