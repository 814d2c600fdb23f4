import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { newUser, openSignedIn, overlaysIn, swipeOpen } from './helpers';
import { storeSession } from './records';

async function setOffline(context: BrowserContext, page: Page, offline: boolean) {
  await context.setOffline(offline);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

for (const { locale, mark, ok } of [
  { locale: 'en-US', mark: 'Waiting to send', ok: 'OK' },
  { locale: 'zh-HK', mark: '待傳送', ok: '確定' },
]) {
  test.describe(locale, () => {
    test.use({ locale });

    test('a project closed offline is marked on home until the change reaches the server', async ({
      page,
      context,
      request,
    }) => {
      const user = await newUser(request, { name: 'Tester' });
      const name = `Pier ${Date.now()}`;
      // A questionnaire project: a checklist project has no close.
      await storeSession(request, user).addProject(name, 0);
      await openSignedIn(page, user);
      const entry = page.getByTestId('project-entry').filter({ hasText: name });
      await expect(entry).toHaveCount(1);
      await expect(entry.getByTestId('waiting-mark')).toHaveCount(0);
      // A phone that has the dialogs' code (it comes once home is drawn) loses its connection.
      await overlaysIn(page);

      await setOffline(context, page, true);
      await swipeOpen(page, entry, 'close-project');
      await entry.getByTestId('close-project').click();
      await page.getByRole('alertdialog').getByRole('button', { name: ok }).click();
      // The mark reads as text, so assistive technology names it too.
      await expect(entry.getByTestId('waiting-mark')).toHaveText(mark);
      await expect(entry.getByText(mark)).toBeVisible();

      await setOffline(context, page, false);
      await expect(page.getByTestId('outbox-indicator')).toHaveCount(0);
      await expect(entry.getByTestId('waiting-mark')).toHaveCount(0);
    });
  });
}
