/*
 * Checks that a user over the storage quota is told so in the language of the interface, and that
 * the refused project leaves the list. With a quota of 1, the first project fits and the second is
 * refused.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPhone } from './helpers';
import { OwnServer } from './ownServer';

// A server of its own whose users may keep one document each; starting it takes a while.
test.describe.configure({ timeout: 120_000 });
let server: OwnServer;
// A new server for each test also means that one language's project does not use up the other's
// quota.
test.beforeEach(async () => {
  server = await OwnServer.start({ USER_DOCUMENT_QUOTA: '1', WORKERS: '1' });
});
test.afterEach(async () => {
  await server.dispose();
});

async function createProject(page: Page, name: string, ok: string) {
  await page.getByTestId('fan-menu-button').click();
  await page.getByTestId('fan-menu-survey').click();
  const dialog = page.getByRole('alertdialog');
  await dialog.locator('input').fill(name);
  await dialog.getByRole('button', { name: ok }).click();
}

for (const { locale, ok, message } of [
  { locale: 'en-US', ok: 'OK', message: 'Your storage space on the server is used up' },
  { locale: 'zh-HK', ok: '確定', message: '你在伺服器的儲存空間已用完' },
]) {
  test.describe(locale, () => {
    test.use({ locale });

    test('a user whose storage quota is used up is told so, and the project is not kept as sent', async ({
      context,
      page,
    }) => {
      await server.signIn(context, newPhone().e164, 'Chan Tai Man');
      // The full address is needed, because the configured base URL belongs to the shared server.
      await page.goto(server.url);
      await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 15_000 });
      await createProject(page, 'First site', ok);
      await expect(page.getByTestId('project-entry').filter({ hasText: 'First site' })).toHaveCount(1);
      await createProject(page, 'Second site', ok);
      await expect(page.getByText(message)).toBeVisible();
      // This check retries, so the project may show briefly before the refusal removes it.
      await expect(page.getByTestId('project-entry').filter({ hasText: 'Second site' })).toHaveCount(0);
    });
  });
}
