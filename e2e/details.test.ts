/*
 * Drives a project's page in a phone-sized browser: saving checklist records and reading their bar
 * chart, the texts of empty and closed projects, and the QR dialog with its saved image. Records
 * are set up or read back through a store object that talks to the server, so a test can compare
 * the screen with what was really stored. Lookups go through top(page), because the navigation
 * keeps earlier pages in the document beneath the current one. Chart values come from the ratings:
 * the share of zeros among the zeros and ones, with twos left out.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { e2ePort } from './env';
import { signedIn, top } from './helpers';
import { openNewProject, openProject, storeSession } from './records';

// QR codes lead to the visitors' web form of the server that serves the app.
const qrBase = `http://127.0.0.1:${e2ePort}/forms/`;

/**
 * Chooses a checklist through the search modal and returns only when the form shows its title. The
 * typed text must narrow the list to one entry, so a search that matches too much fails here
 * rather than picking a wrong row. Waiting for the modal to go keeps the next click from landing
 * on it.
 */
async function pickChecklist(page: Page, typed: string, expected: string) {
  await top(page).getByTestId('checklist-picker').click();
  const modal = page.locator('ion-modal.show-modal');
  await modal.getByTestId('checklist-picker-search').locator('input').fill(typed);
  await expect(modal.locator('ion-item')).toHaveCount(1);
  await modal.locator('ion-item', { hasText: expected }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await expect(top(page).getByTestId('checklist-form-title')).toHaveText(expected);
}

/**
 * The position in the array is the position of the card: [0, 0, 1] rates the first three cards and
 * leaves the others as they were. Each click is confirmed by the checked class before the next, so
 * a save that follows cannot run ahead of the form's state.
 */
async function rate(cards: Locator, ratings: number[]) {
  for (const [i, rating] of ratings.entries()) {
    await cards.nth(i).getByTestId(`rating-${rating}`).click();
    await expect(cards.nth(i).getByTestId(`rating-${rating}`)).toHaveClass(/segment-button-checked/);
  }
}

/**
 * The PNG's pixel bytes are four per pixel, red, green, blue and alpha, which is the layout jsQR
 * reads. An image without a readable code gives null instead of throwing, so callers can poll
 * until the code has been drawn.
 */
function decode(png: PNG): string | null {
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

test('a checklist saved from the menu draws its bar; saving it again leaves one document', async ({
  page,
}) => {
  const user = await signedIn(page);
  // The timestamp makes the name unique, so the filter on it further down finds one entry even
  // when the list holds projects of other runs.
  const name = `Tower A ${Date.now()}`;
  await page.getByTestId('fan-menu-button').click();
  await page.getByTestId('fan-menu-checklist').click();
  await page.locator('ion-alert input').fill(name);
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  const entry = page.getByTestId('project-entry').filter({ hasText: name });
  const projectId = (await entry.getAttribute('data-project-id'))!;
  await openProject(page, name);

  // A checklist project offers neither a QR code nor an export, and without records shows nothing.
  const details = top(page);
  await expect(details.locator('ion-header ion-button')).toHaveCount(1); // the back button alone
  await expect(details.getByTestId('all-checklist-button')).toHaveCount(0);
  await expect(details.getByTestId('checklist-chart')).toHaveCount(0);

  await details.getByTestId('fan-menu-button').click();
  await details.getByTestId('fan-menu-checklist').click();
  await expect(top(page).getByTestId('checklist-form-title')).toHaveText('Please choose a checklist');
  await pickChecklist(page, 'scaff', '棚架 Scaffolding');
  const cards = top(page).getByTestId('qa-card');
  // Waiting for all eight cards first means the ratings are not clicked while the form is still
  // filling.
  await expect(cards).toHaveCount(8);
  await rate(cards, [0, 0, 1]);
  // The fourth card was not touched: 2 is the value a card starts with and stands for unrated.
  await expect(cards.nth(3).getByTestId('rating-2')).toHaveClass(/segment-button-checked/);
  await top(page).getByTestId('save-checklist').click();

  const chart = top(page).getByTestId('checklist-chart');
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  // Two zeros and a single one were rated, so the bar reads 2 / 3 = 66.7, rounded to 67. The five
  // cards left at 2 do not count; over all eight cards the value would have been 25.
  await expect(chart.locator('.recharts-label-list text')).toHaveText(['67']);
  await expect(chart.locator('.recharts-cartesian-axis-tick-value')).toHaveText(['SCF']);
  // The bar's number says what it counts.
  await expect(top(page).getByTestId('checklist-chart-heading')).toHaveText(/^% safe/);
  await expect(top(page).getByTestId('all-checklist-button')).toBeVisible();

  const api = storeSession(page.request, user);
  let stored = await api.checklists(projectId);
  // The document id is the project id followed directly by the checklist id, here 0. A second save
  // of the same checklist therefore lands on the same document.
  expect(stored.map((d) => d.id)).toEqual([`${projectId}0`]);
  expect(stored[0].data).toMatchObject({
    user: api.uid,
    projectId,
    checklistName: '棚架 Scaffolding',
    checklistAb: 'SCF',
    checklistId: 0,
    qas: [0, 0, 1, 2, 2, 2, 2, 2],
  });

  // From the menu the form starts unrated even though the project has a record of this checklist.
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-checklist').click();
  await pickChecklist(page, 'SCAFFOLD', '棚架 Scaffolding');
  // This is the check that the form starts blank. The stored record has 0 for the first card, so a
  // form filled from it would show rating 0 here. The four ratings that follow would hide the
  // difference, since they overwrite each card rated in the first save.
  await expect(cards.nth(0).getByTestId('rating-2')).toHaveClass(/segment-button-checked/);
  await rate(cards, [1, 0, 0, 0]);
  await top(page).getByTestId('save-checklist').click();
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  // Now three zeros stand against a single one: 3 / 4 = 75.
  await expect(top(page).getByTestId('checklist-chart').locator('.recharts-label-list text')).toHaveText([
    '75',
  ]);
  stored = await api.checklists(projectId);
  // Still one id after two saves, and the answers below are those of the second save alone: the
  // record was replaced, not added to or merged.
  expect(stored.map((d) => d.id)).toEqual([`${projectId}0`]);
  expect(stored[0].data.qas).toEqual([1, 0, 0, 0, 2, 2, 2, 2]);
});

test('saving without a checklist warns and writes nothing; a refused write keeps the page and its ratings', async ({
  page,
}) => {
  const name = `Refused ${Date.now()}`;
  const { store: api, projectId } = await openNewProject(page, { name, type: 1 });
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-checklist').click();
  // No checklist has been picked yet, so this save must end in the warning. The alert is then
  // dismissed and its removal awaited, or it would cover the picker that the next step clicks.
  await top(page).getByTestId('save-checklist').click();
  await expect(page.locator('ion-alert')).toContainText('Warning');
  await expect(page.locator('ion-alert')).toContainText('Please choose a checklist');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await pickChecklist(page, 'fire', '消防安全 Fire Safety');
  const cards = top(page).getByTestId('qa-card');
  await rate(cards, [1, 0]);
  // The server refuses records of a project that no longer exists.
  const token = await page.evaluate(() => localStorage.getItem('tolvane.session'));
  // The project is deleted directly on the server with the session token the app keeps in local
  // storage. The open page does not take part in that, so its form can still be submitted and the
  // refusal comes from the server during the save.
  const gone = await page.request.delete(`/api/v1/documents/company/c0001/project/${projectId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(gone.ok()).toBe(true);
  await top(page).getByTestId('save-checklist').click();
  await expect(page.locator('ion-toast')).toContainText('Error: ');
  // A failed save has to take its loading overlay down as well; if it stayed, the user could not
  // reach the ratings that were kept.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(top(page).getByTestId('checklist-form-title')).toHaveText('消防安全 Fire Safety');
  await expect(cards.nth(0).getByTestId('rating-1')).toHaveClass(/segment-button-checked/);
  await expect(cards.nth(1).getByTestId('rating-0')).toHaveClass(/segment-button-checked/);
  // An empty list shows that neither the save without a checklist nor the refused one left a
  // record behind.
  expect(await api.checklists(projectId)).toEqual([]);
});

test('a closed project shows no floating control, but still its chart and list button', async ({ page }) => {
  const name = `Closed ${Date.now()}`;
  await openNewProject(page, {
    name,
    type: 1,
    setUp: async (api, projectId) => {
      // Three zeros and a single one give the 75 expected on the bar. The record is stored before
      // the project is closed, as a project in use would have it.
      await api.setChecklist(projectId, { id: 2, ab: 'ELE', name: 'ELE' }, [0, 0, 0, 1]);
      await api.closeProject(projectId);
    },
  });
  await expect(top(page).getByTestId('checklist-chart').locator('.recharts-label-list text')).toHaveText([
    '75',
  ]);
  await expect(top(page).getByTestId('all-checklist-button')).toBeVisible();
  await expect(top(page).getByTestId('fan-menu-button')).toHaveCount(0);
  // Up to four records the card spans the screen less its 4 px margin on each side, and does not scroll.
  const card = (await top(page).getByTestId('checklist-chart').boundingBox())!;
  // The screen is 390 px wide, so the card must run from x = 4 to x = 386. Comparing both edges
  // catches a card that has the right width but sits off centre.
  expect([card.x, card.x + card.width]).toEqual([4, 390 - 4]);
});

test('an empty project says what to do; a closed one says it is closed and no longer offers its QR code', async ({
  page,
}) => {
  await openNewProject(page, {
    name: 'Open and empty',
    type: 0,
    setUp: async (api) => {
      // addProject yields the id that closeProject needs. This second project waits in the list
      // until the test goes back and opens it by name.
      await api.closeProject(await api.addProject('Closed and empty', 0));
    },
  });
  await expect(top(page).getByTestId('empty-state')).toHaveText(
    'No records yet. Tap + to add the first one.',
  );
  await expect(top(page).getByTestId('project-closed')).toHaveCount(0);
  await expect(top(page).getByTestId('qr-button')).toBeVisible();

  await top(page).getByTestId('back').click();
  await openProject(page, 'Closed and empty');
  await expect(top(page).getByTestId('project-closed')).toHaveText(
    'This project is closed: no more records can be added.',
  );
  await expect(top(page).getByTestId('empty-state')).toHaveText('This project has no records.');
  await expect(top(page).getByTestId('qr-button')).toHaveCount(0);
});

test('an empty visitor survey points to its QR code', async ({ page }) => {
  // With type 2 the empty page speaks of visitors scanning the code, not of tapping the add button
  // as it does for type 0, so the QR button has to be there too.
  await openNewProject(page, { name: 'No visitors yet', type: 2, perms: 'survey,checklist,qa2' });
  await expect(top(page).getByTestId('empty-state')).toContainText('scanning the project’s QR code');
  await expect(top(page).getByTestId('qr-button')).toBeVisible();
});

test('a double tap on the list button opens the list once', async ({ page }) => {
  const name = `Twice ${Date.now()}`;
  await openNewProject(page, {
    name,
    type: 1,
    setUp: (api, projectId) => api.setChecklist(projectId, { id: 0, ab: 'SCF', name: 'SCF' }, [0, 1]),
  });
  await top(page).getByTestId('all-checklist-button').dblclick();
  await expect(top(page).getByTestId('checklists-title')).toHaveText('1');
  // One back leads straight to the project again.
  await top(page).getByTestId('back').click();
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  // The navigation holds two pages after one back, the project list and the project. Had the
  // second tap opened another list, one back would have left that list on top and a third page in
  // the stack.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
});

test('bars follow the checklist order; eight records scroll at twice the screen width; a pressed bar shows its number', async ({
  page,
}) => {
  const name = `Eight ${Date.now()}`;
  const abs = ['SCF', 'WAH', 'ELE', 'EXC', 'LFT', 'FIR', 'HKP', 'PPE'];
  await openNewProject(page, {
    name,
    type: 1,
    setUp: async (api, projectId) => {
      // Saved in reverse, so the newest record is checklist 0 only by the sort.
      for (let i = abs.length - 1; i >= 0; i--) {
        // Checklist i gets i + 1 zeros, a single one and a single two, so each bar has its own
        // value. The time argument puts checklist 7 seven seconds in the past and checklist 0 at
        // the present.
        await api.setChecklist(
          projectId,
          { id: i, ab: abs[i], name: abs[i] },
          [...Array<number>(i + 1).fill(0), 1, 2],
          Date.now() - i * 1000,
        );
      }
    },
  });

  const chart = top(page).getByTestId('checklist-chart');
  const labels = chart.locator('.recharts-label-list text');
  await expect(chart.locator('.recharts-cartesian-axis-tick-value')).toHaveText(abs);
  // The two at the end of each record is unrated and stays out of the divisor. Checklist 0 gives 1
  // / 2 = 50, checklist 1 gives 2 / 3 = 67, checklist 2 gives 3 / 4 = 75, up to 8 / 9 = 89. Bars
  // in the wrong order would thus show wrong numbers as well as wrong names.
  const values = abs.map((_, i) => String(Math.round(((i + 1) * 100) / (i + 2))));
  await expect(labels).toHaveText(values);

  const box = (await chart.boundingBox())!;
  expect(box.width).toBe(2 * 390);
  const scroller = top(page).locator('.checklist-chart-scroll');
  expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await scroller.evaluate((el) => el.scrollTo({ left: 390 }));
  // It is enough that the container moved at all; the exact offset depends on its margins. The
  // scroll is then undone, because the mouse works in screen coordinates and the third bar has to
  // be in view at its own place.
  await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await scroller.evaluate((el) => el.scrollTo({ left: 0 }));

  const bars = chart.locator('.recharts-bar-rectangle path');
  const third = (await bars.nth(2).boundingBox())!;
  await page.mouse.move(third.x + third.width / 2, third.y + third.height / 2);
  // The button is held down while the colours and label are checked, since the highlight lasts
  // only as long as the press. A plain click would be over before the first expectation ran.
  await page.mouse.down();
  await expect(bars.nth(2)).toHaveAttribute('fill', '#FFEB3B');
  // The number shown is the checklist id, counted from zero, so the third bar reads #2. The
  // neighbour keeps its colour, which shows that only the pressed bar changes.
  await expect(labels.nth(2)).toHaveText('#2');
  await expect(bars.nth(1)).toHaveAttribute('fill', '#40C4FF');
  await page.mouse.up();
  await expect(bars.nth(2)).toHaveAttribute('fill', '#40C4FF');
  await expect(labels.nth(2)).toHaveText(values[2]);
});

test.describe('QR code', () => {
  // Reading the clipboard back in the share test needs these permissions, and the save test needs
  // the downloaded file to be kept so that its pixels can be read.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'], acceptDownloads: true });

  test('a questionnaire project: the code decodes to its form address and saves as a 720 px PNG', async ({
    page,
  }) => {
    const name = `Survey ${Date.now()}`;
    const { projectId } = await openNewProject(page, { name, type: 0 });
    await top(page).getByTestId('qr-button').click();

    const dialog = page.getByTestId('qr-dialog');
    await expect(dialog.getByRole('heading', { name: 'QR' })).toBeVisible();
    await expect(dialog.locator('ion-button')).toHaveText(['Close', 'Save', 'Share']);
    const canvas = dialog.getByTestId('qr-canvas');
    expect((await canvas.boundingBox())?.width).toBe(240);
    const expected = `${qrBase}project?id=${projectId}`;
    // The code is read from a screenshot, as a phone camera would see it, and polled because the
    // canvas can be visible before the code is painted.
    await expect.poll(async () => decode(PNG.sync.read(await canvas.screenshot()))).toBe(expected);

    // The wait starts before the click; a download that began at once would otherwise be missed.
    const download = page.waitForEvent('download');
    await dialog.getByTestId('qr-save').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    await expect(page.getByTestId('qr-dialog')).toHaveCount(0);
    const png = PNG.sync.read(await readFile((await file.path())!));
    expect([png.width, png.height]).toEqual([720, 720]);
    // Pixels lie row by row, four bytes each, with alpha last. At (59, 59) in a 720 px wide image
    // alpha is at (59 * 720 + 59) * 4 + 3 = 170159.
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    const rgb = (x: number, y: number) => [
      ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3),
    ];
    // The image has a transparent border 60 px wide, so these points lie just outside the square
    // on each side or in the corners: 59 is the last transparent column or row at the start, 660
    // the first at the end.
    for (const [x, y] of [
      [0, 0],
      [59, 59],
      [719, 0],
      [360, 59],
      [660, 660],
      [0, 719],
    ]) {
      expect(alpha(x, y), `transparent at ${x},${y}`).toBe(0);
    }
    // The white square runs from 60 to 659, which makes it 600 px wide. The point (89, 360) lies
    // 30 px inside its left edge and is still white, so the code itself keeps a blank margin that
    // scanners need.
    for (const [x, y] of [
      [60, 60],
      [89, 360],
      [659, 659],
    ]) {
      expect(alpha(x, y), `opaque at ${x},${y}`).toBe(255);
      expect(rgb(x, y), `white at ${x},${y}`).toEqual([255, 255, 255]);
    }
    expect(decode(png)).toBe(expected);
  });

  test('a visitor-survey project: its own address, the add button, and share copies the text', async ({
    page,
  }) => {
    const name = `Visitors ${Date.now()}`;
    const { projectId } = await openNewProject(page, { name, type: 2, perms: 'survey,checklist,qa2' });
    await expect(top(page).getByTestId('add-visitor')).toBeVisible();
    await expect(top(page).getByTestId('fan-menu-button')).toHaveCount(0);

    await top(page).getByTestId('qr-button').click();
    const canvas = page.getByTestId('qr-canvas');
    const expected = `${qrBase}visitor?id=${projectId}`;
    await expect.poll(async () => decode(PNG.sync.read(await canvas.screenshot()))).toBe(expected);

    // This browser has no share sheet, so the text goes to the clipboard and a toast says so.
    await page.getByTestId('qr-share').click();
    await expect(page.getByTestId('qr-dialog')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('Link copied to the clipboard');
    // The clipboard must hold the bare address, with no title or other words around it. Sharing
    // has closed the dialog, so it is opened again below to try the close button.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);

    await top(page).getByTestId('qr-button').click();
    await page.getByTestId('qr-close').click();
    await expect(page.getByTestId('qr-dialog')).toHaveCount(0);
  });
});

test('a save that ends after the user went back closes nothing more', async ({ page }) => {
  const name = `Late ${Date.now()}`;
  const { store: api, projectId } = await openNewProject(page, { name, type: 1 });
  await top(page).getByTestId('fan-menu-button').click();
  await top(page).getByTestId('fan-menu-checklist').click();
  await pickChecklist(page, 'scaff', '棚架 Scaffolding');

  // Hold the write until the user has gone back with the phone's back button.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release already points to resolve when the route below
  // is set up. The route handler waits on this promise and then lets the request through
  // unchanged.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/documents/company/c0001/form/${projectId}0`, async (route) => {
    await held;
    await route.continue();
  });
  await top(page).getByTestId('save-checklist').click();
  // The overlay shows that the save is under way. Going back before that point would leave the
  // form without a pending save, and the test would prove nothing.
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.goBack();
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  release();

  // Going back does not cancel the write: the record arrives once the request is released. Waiting
  // for it also ensures the late end of the save has been reached before the page is checked
  // again.
  await expect.poll(async () => (await api.checklists(projectId)).length).toBe(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(top(page).getByTestId('project-title')).toHaveText(name);
  // If the finished save closed a page as usual, it would now close the project and bring the home
  // page up.
  await expect(page.getByTestId('home-page')).toBeHidden();
});
