import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, top } from './helpers';
import { registerStore, registerUser, saveSafetyRecord } from './records';

// A weak site signal, as Chromium's own network emulation makes it: about 100 kbit/s up with 800 ms
// of latency on every request.
async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 800,
    uploadThroughput: 100_000 / 8,
    downloadThroughput: 400_000 / 8,
  });
  return cdp;
}

test('a safety record saved on a weak signal closes its form at once, shows its progress, and reaches the server once with its files', async ({
  page,
  request,
}) => {
  // Two camera-sized photos at 100 kbit/s take half a minute or more to go out.
  test.setTimeout(180_000);
  const user = await registerUser(page, request);
  await openSignedIn(page, user);
  const server = registerStore(request, user);
  await page.getByTestId('register-safety').click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
  await throttle(page);

  const worker = `Weak signal worker ${Date.now()}`;
  // Resolves once the register's list is back: while the record still waits in the outbox.
  await saveSafetyRecord(page, worker, { noise: true });
  await expect(page.locator('ion-toast').filter({ hasText: 'Sending in the background' })).not.toHaveCount(0);
  const indicator = top(page).getByTestId('outbox-indicator');
  await expect(indicator).toHaveAttribute('data-count', '1');
  await expect(top(page).getByTestId('register-row').filter({ hasText: worker })).toHaveCount(1);

  // The header shows how far the files have got, in files and bytes.
  await expect(top(page).getByTestId('outbox-progress')).toContainText('1/3', { timeout: 60_000 });
  await expect(
    top(page).getByRole('button', { name: /^1 waiting to send, 1\/3 files sent \(\d+ kB of \d+ kB\)$/ }),
  ).toHaveCount(1);

  await expect(indicator).toHaveCount(0, { timeout: 150_000 });
  const stored = await server.safetyRecords(worker);
  expect(stored).toHaveLength(1);
  expect(stored[0].data).toMatchObject({ type: 0, workername: worker, photos_count: 2 });
  expect(await server.storedFiles(stored[0].id, 2)).toEqual(['sign1.png', 'img_0.jpg', 'img_1.jpg']);
});
