/*
 * Checks that a user document whose "perms" is a plain string still gives the default project
 * kinds, in the app and on the server. A child Node process writes the string into the server's
 * SQLite file before the user signs in, so the app meets it as stored data. The project made
 * through the menu is then queried back over the API, which shows that the server took it.
 */
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { e2eDataDirEnv } from './env';
import { api, apiSignIn, newPhone, openSignedIn, type TestPhone } from './helpers';

const serverDir = fileURLToPath(new URL('../server', import.meta.url));

// The administrators' command line only stores proper lists; an older or hand-edited document may hold
// anything, so this writes the user document straight into the e2e server's store.
const MERGE_SCRIPT = `
import { openSqliteStore } from './src/store/sqlite.ts';
const [file, collection, id, json] = process.argv.slice(1);
const store = await openSqliteStore(file);
await store.merge(collection, id, JSON.parse(json));
await store.close();
`;

function storeUserFields(phone: TestPhone, fields: Record<string, unknown>): void {
  // The Playwright config puts this variable into its own environment, and the test workers
  // inherit it.
  const dataDir = process.env[e2eDataDirEnv];
  if (!dataDir) throw new Error(`${e2eDataDirEnv} is not set; run through e2e/playwright.config.ts`);
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      MERGE_SCRIPT,
      `${dataDir}/tolvane.db`,
      'company/c0001/user',
      phone.docId,
      JSON.stringify(fields),
    ],
    { cwd: serverDir, encoding: 'utf8' },
  );
  // The status is null when the child could not start or was ended by a signal, so the comparison
  // with 0 catches that as well as a script that threw.
  if (result.status !== 0) throw new Error(`storing the user document failed:\n${result.stderr}`);
}

test('a stored "perms" that is not a list counts as absent: the default kinds are offered and the server takes them', async ({
  page,
}) => {
  const phone = newPhone();
  storeUserFields(phone, { perms: 'qa2' });
  // A returning user, so the app reads the stored "perms" itself (a first-time name entry gets the defaults anyway).
  await openSignedIn(page, await apiSignIn(page.request, { phone }));

  await page.getByTestId('fan-menu-button').click();
  await expect(page.getByRole('menuitem')).toHaveCount(2);
  // The stored string is itself the name of this kind, so code that merely searched it for "qa2"
  // would show the entry.
  await expect(page.getByTestId('fan-menu-qa2')).toHaveCount(0);
  await page.getByTestId('fan-menu-checklist').click();
  const dialog = page.getByRole('alertdialog');
  await dialog.locator('input').fill('Kwun Tong yard');
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(page.getByTestId('project-entry')).toHaveCount(1);
  await expect(page.getByTestId('project-entry').first()).toContainText('Kwun Tong yard');
  const { json } = await api(page, 'GET', '/auth/session');
  const uid = (json as { user: { uid: string } }).user.uid;
  const stored = await api(page, 'POST', '/query', {
    collection: 'company/c0001/project',
    where: [['user', uid]],
  });
  expect(stored.json).toMatchObject({ documents: [{ data: { name: 'Kwun Tong yard', type: 1 } }] });
});
