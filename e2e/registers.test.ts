/*
 * Drives the safety and equipment registers in a real browser, from an empty form to stored
 * record, list row, reopened page and CSV export. A test signs a fresh user in over the API, works
 * through the pages, then asks the server directly what was stored, so a page that merely looks
 * right does not pass. The older record shapes come from a JSON fixture loaded through the admin
 * command, and one export test loads a renamed copy of its safety records as well. Helpers near
 * the top cover image building, pixel checks, signature strokes and finding a row in a list that
 * draws its rows in part.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { randomBytes, randomInt } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { admin, drawnJpeg, newUser, openRegister, openSignedIn, top, withEmptyRegisters } from './helpers';
import { turnWheelTo } from './records';

// The registers are company-wide: every test names its own records so that parallel tests, and the
// imported fixture, never stand in each other's way.

test.use({ timezoneId: 'Asia/Hong_Kong' });

/**
 * Resolved from this module's own location, one folder up from e2e, so the fixture paths hold
 * whatever directory the test run starts in.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const fixturePath = join(repo, 'fixtures/legacy-records.json');
/**
 * Parsed once at load, for the list of file paths. The documents are left out of the type here;
 * importSafetyCopy reads the file again for those.
 */
const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as { files: string[] };

/** A folder laid out like the storage paths, with a small sample image at each. */
function layOutSamples(folder: string, objectPaths: readonly string[]): void {
  // An object path such as safety/…/sign1.png becomes the same nested path below the folder, which
  // is how the import command is given the files that belong to the records.
  for (const objectPath of objectPaths) {
    const target = join(folder, objectPath);
    // Joining ".." to the target gives its parent folder. The recursive option creates missing
    // levels and accepts a folder that an earlier path has already made, as when a signature and a
    // photo share one.
    mkdirSync(join(target, '..'), { recursive: true });
    // Signatures are the PNG files and photos the JPEG ones, so the extension is enough to choose
    // a sample of the right format.
    const sample = objectPath.endsWith('.png') ? 'signature.png' : 'photo.jpg';
    copyFileSync(join(repo, 'fixtures/samples', sample), target);
  }
}

/** Loads the fixture of stored shapes, with its files, into the test server's store (harmless twice). */
function importFixture(): void {
  // A new temporary folder on each call, so workers that import at the same time do not write into
  // each other's files.
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-fixture-files-'));
  layOutSamples(folder, fixture.files);
  admin('import', fixturePath, '--files', folder);
}

/**
 * Imports the fixture's safety records once more under fresh ids, saved in the same months of a year
 * of their own, with every file including the signatures the fixture's records lack.
 */
function importSafetyCopy(): { suffix: string; year: number } {
  // Six random bytes give twelve hex digits after the "x", for example legacySafety2x0a1b2c3d4e5f.
  // The same suffix goes on the record ids and the file paths, and the caller strips it from the
  // exported links before comparing.
  const suffix = `x${randomBytes(6).toString('hex')}`;
  // A year no other run of this test picks at the same time (they share the server).
  const year = 2100 + randomInt(7900);
  // Read afresh with the documents in its type. The objects are this call's own, so nothing done
  // to them reaches the shared fixture constant.
  const full = JSON.parse(readFileSync(fixturePath, 'utf8')) as {
    documents: { path: string; data: Record<string, unknown> }[];
  };
  // Keeps the top-level safety records whose id ends in a single digit. The pattern is anchored at
  // the end of the path, so documents nested below a record would not match.
  const documents = full.documents
    .filter((d) => /\/records\/legacySafety\d$/.test(d.path))
    .map(({ path, data }) => {
      // The same Hong Kong wall-clock time (a fixed offset, no summer time) in the copy's year.
      const hk = new Date((data.createdAt as number) + 8 * 3_600_000);
      // After the eight-hour shift the UTC fields read as the Hong Kong clock, so the year changes
      // without moving month, day or hour. Changing it on the raw timestamp could pick the wrong
      // year near New Year. The upper bound of randomInt is exclusive, so years run from 2100 to
      // 9999 and stay four digits wide, as the picker's year-month text needs.
      hk.setUTCFullYear(year);
      // The path ends in the record id, so appending the suffix renames the record. Of the data
      // only createdAt changes, shifted back to a true timestamp; every other field keeps its
      // fixture value, including the violation time that the export prints.
      return { path: path + suffix, data: { ...data, createdAt: hk.getTime() - 8 * 3_600_000 } };
    });
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-copy-'));
  // The fixture's own safety files plus a signature for records 1, 3 and 4. The replacement puts
  // the suffix straight after the record's digit, so legacySafety1/sign1.png moves into the folder
  // that belongs to the renamed id.
  const files = [
    ...fixture.files.filter((f) => f.startsWith('safety/')),
    'safety/tolvane-project/legacySafety1/sign1.png',
    'safety/tolvane-project/legacySafety3/sign1.png',
    'safety/tolvane-project/legacySafety4/sign1.png',
  ].map((f) => f.replace(/(legacySafety\d)/, `$1${suffix}`));
  // The files must lie on disk before the import below runs, because the command is pointed at
  // this folder.
  layOutSamples(join(dir, 'files'), files);
  writeFileSync(join(dir, 'copy.json'), JSON.stringify({ documents }));
  admin('import', join(dir, 'copy.json'), '--files', join(dir, 'files'));
  // The caller needs both values: the year to choose the month in the picker, the suffix to turn
  // the copied links back into the fixture's names.
  return { suffix, year };
}

/**
 * What the tests need to query the server as the signed-in user and to predict the recorder text
 * the form proposes.
 */
interface Session {
  headers: { Authorization: string };
  /** The number without "+", as the device keeps it. */
  digits: string;
}

/**
 * A new user with the register permissions, signed in over the API, on the home page; the device holds
 * the user's name and phone (as after a sign-in on this phone) and the interface language.
 */
async function openApp(page: Page, locale = 'en-US'): Promise<Session> {
  // The name matches the one put into the device's storage below, so account and phone agree on
  // who is recording.
  const user = await newUser(page.request, { perms: 'equipment,safety', name: 'Tester' });
  // An init script runs before the page's own scripts on each load, so it has to be registered
  // before openSignedIn navigates. It executes in the browser and cannot see this function's
  // variables, which is why digits and locale are passed in as an argument.
  await page.addInitScript(
    ([digits, locale]) => {
      localStorage.setItem('CapacitorStorage.name', 'Tester');
      localStorage.setItem('CapacitorStorage.phone', digits);
      localStorage.setItem('tolvane.locale', locale);
    },
    [user.phone.docId, locale],
  );
  await openSignedIn(page, user);
  return { headers: { Authorization: `Bearer ${user.token}` }, digits: user.phone.docId };
}

/** The register's row of a record, scrolled into the drawn part of the list. */
async function rowOf(page: Page, recordId: string): Promise<Locator> {
  // The list keeps only part of its rows in the document, so a row may have to be scrolled to
  // before it can be found. The search moves downwards from the current position; when looking up
  // several rows in one visit, ask for the newer record first.
  const list = top(page).getByTestId('register-list');
  const row = list.locator(`[data-record-id="${recordId}"]`);
  await expect(list).toBeVisible();
  // The one pixel of slack allows for fractional scroll positions, where the sum can stop just
  // short of the full height.
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  // The limit of 400 screens ends the search for a record that is not there; the count check after
  // the loop then reports the failure.
  for (let i = 0; i < 400 && (await row.count()) === 0; i++) {
    // Moves down by one visible height. The event is dispatched by hand because at the end of the
    // list scrollTop no longer changes and the browser would send none, and so that listeners run
    // at once instead of with a later frame.
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    // At the end of what is drawn: the row, or more rows to scroll to, once the next page is in.
    if (await atEnd()) await expect.poll(async () => (await row.count()) > 0 || !(await atEnd())).toBe(true);
  }
  // Exactly one: this catches a search that ran out as well as a record drawn twice.
  await expect(row).toHaveCount(1);
  return row;
}

interface Stored {
  id: string;
  data: Record<string, unknown>;
}

/**
 * Reads the register past the interface: type 0 is safety, type 1 equipment, newest first. The
 * query is not narrowed to the user, so callers filter by the worker, recipient or id they created
 * themselves.
 */
async function registerQuery(page: Page, session: Session, type: number): Promise<Stored[]> {
  const res = await page.request.post('/api/v1/query', {
    headers: session.headers,
    data: { collection: 'company/c0001/records', where: [['type', type]], orderBy: 'createdAt desc' },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { documents: Stored[] }).documents;
}

/**
 * Callers take the links apart by position, so the answer has to follow the order of the requested
 * paths. A refused request fails here with the server's own text as the message.
 */
async function downloadUrls(page: Page, session: Session, paths: string[]): Promise<string[]> {
  const res = await page.request.post('/api/v1/files/download-urls', {
    headers: session.headers,
    data: { paths },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { urls: string[] }).urls;
}

/** An EXIF block saying "turn a quarter clockwise to show" (orientation 6), spliced in after SOI. */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  // Latin-1 turns each character into one byte, so the identifier is six bytes long. The search
  // for "Exif" in decoded looks for this same text in the stored file.
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker before it: 6 for the
  // identifier, 26 for the TIFF block and 2 for the length make 34.
  length.writeUInt16BE(body.length + 2);
  // The segment goes directly behind the two-byte start marker, and the rest of the picture
  // follows untouched. The pixels stay lying on their side; only the added block says how to turn
  // them.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

/** A stored image as the browser decodes it: its size, and the colour at the top and bottom middle. */
async function decoded(page: Page, url: string) {
  // Runs in the page, so the browser's own decoder is used; the link travels in as an argument.
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    // With orientation "none" a turn recorded in the file is ignored and the pixels are taken as
    // they are stored. A photo that still depended on its EXIF block would come out on its side
    // and fail the size check, while one whose pixels were turned before upload passes.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Reads one pixel in the horizontal middle and drops its alpha value. The samples lie ten
    // pixels from the top and bottom edges, so images must be clearly taller than that.
    const at = (y: number) => Array.from(g.getImageData(bitmap.width / 2, y, 1, 1).data.slice(0, 3));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Searches the first 4096 bytes, enough for a block placed right after the start marker as
    // withOrientation6 does.
    const exif = new TextDecoder('latin1').decode(bytes.subarray(0, 4096)).includes('Exif');
    return {
      width: bitmap.width,
      height: bitmap.height,
      top: at(10),
      bottom: at(bitmap.height - 10),
      exif,
      type: blob.type,
    };
  }, url);
}

/** An image element's picture as shown (turned upright): its size, and the colour at top and bottom middle. */
async function shownImage(image: Locator) {
  // The counterpart of decoded: the natural size of an image element and what it draws on a canvas
  // already include the EXIF turn. A 4000 by 3000 file with orientation 6 therefore reports 3000
  // by 4000 here. The image must have loaded first, since before that its natural size is 0.
  return image.evaluate((element: HTMLImageElement) => {
    const { naturalWidth: width, naturalHeight: height } = element;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    g.drawImage(element, 0, 0);
    const at = (y: number) => Array.from(g.getImageData(width / 2, y, 1, 1).data.slice(0, 3));
    return { width, height, top: at(10), bottom: at(height - 10) };
  });
}

/**
 * Ranges instead of exact values, because JPEG compression and resizing shift colours slightly:
 * [250, 8, 4] still passes as red.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

async function sign(page: Page, pad: Locator) {
  // Mouse positions are relative to the viewport, so the pad is scrolled into view before its box
  // is measured. Measured earlier, the stroke would land elsewhere. The visibility wait also
  // matters because an element that is not visible has no box.
  await pad.scrollIntoViewIfNeeded();
  await expect(pad).toBeVisible();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 60);
  await page.mouse.down();
  // Draws a zigzag: the first step goes to 50 right and 140 down from the pad's corner, the second
  // to 70 and 60, the last to 230 and 60. The pad has to be larger than 230 by 140 for the whole
  // stroke to land on it.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 60 + (i % 2) * 80);
  await page.mouse.up();
}

/**
 * The field's test id sits on a wrapper, and the selector takes whichever native control lies
 * inside, so single-line and multi-line fields are filled alike.
 */
async function fill(form: Locator, field: string, text: string) {
  await form.getByTestId(`field-${field}`).locator('input, textarea').fill(text);
}

/** The toasts showing a text; a toast's message lies in its shadow root. */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Playwright's text filter looks into open shadow roots, but an element's own textContent does
 * not, so the text is read from the toast's message property.
 */
const toastMessage = (t: Locator) => t.evaluate((el) => (el as unknown as { message: string }).message);

/** Fills a new safety record but its photos and signature. */
async function fillSafety(form: Locator, worker: string) {
  // The worker's name is the key by which tests find their record on the server again, so callers
  // pass a unique one. The third box ticked at the end is stored as violation index 2.
  await fill(form, 'workplace', 'Tower C, L7');
  await fill(form, 'subcontractor', '宏基紮鐵工程有限公司');
  await fill(form, 'workername', worker);
  await fill(form, 'other', 'ladder, unsecured');
  await form.getByTestId('violation-box').nth(2).click();
}

test('a safety record with two photos and a signature: saved, listed and reopened with its files', async ({
  page,
}) => {
  const session = await openApp(page);
  await openRegister(page, 'safety');
  await top(page).getByTestId('register-add').click();
  const form = top(page);
  // The form builds this text from the name and phone that openApp put into the device's storage.
  await expect(form.getByTestId('field-recorder').locator('input')).toHaveValue(`Tester - ${session.digits}`);
  const worker = `Worker ${Date.now()}`;
  await fillSafety(form, worker);

  // Without a photo nothing is stored and the photo field says so.
  await form.getByTestId('save-record').click();
  await expect(form.getByTestId('photos-error')).toHaveText('This field is required');
  await expect(form.getByTestId('sign1-error')).toHaveText('This field is required');
  // The messages on the page do not prove that nothing was sent, so the server is asked too.
  expect((await registerQuery(page, session, 0)).filter((d) => d.data.workername === worker)).toEqual([]);

  // Sideways at 4000 by 3000, this photo is 3000 by 4000 once turned. Scaled to a width of 640 it
  // becomes 4000 × 640 / 3000, about 853 high, the size expected of both the thumbnail and the
  // stored file. The 600 by 400 photo is narrower than 640 and must keep its size.
  const turned = withOrientation6(await drawnJpeg(page, 4000, 3000));
  const small = await drawnJpeg(page, 600, 400);
  // The wait starts before the click and is awaited after it; started afterwards, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-gallery').click();
  await (
    await chooser
  ).setFiles([
    { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned },
    { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
  ]);
  await expect(form.getByTestId('picked-photo')).toHaveCount(2);
  // The thumbnail shows the resized photo, upright; full size, the photo opens as it was picked.
  const thumbnail = form.getByTestId('picked-photo').first();
  // This check is retried until the thumbnail has loaded, so shownImage below does not measure an
  // empty picture.
  await expect(thumbnail).toHaveJSProperty('naturalWidth', 640);
  const shown = await shownImage(thumbnail);
  expect(shown).toMatchObject({ width: 640, height: 853 });
  expect(isRed(shown.top) && isBlue(shown.bottom)).toBe(true);
  await form.getByTestId('picked-photo-open').first().click();
  const full = page.getByTestId('photo-viewer-image');
  await expect(full).toHaveJSProperty('complete', true);
  expect(await shownImage(full)).toMatchObject({ width: 3000, height: 4000 });
  await page.getByTestId('photo-viewer-close').click();
  await expect(page.getByTestId('photo-viewer')).toBeHidden();
  await sign(page, form.getByTestId('signature-pad'));
  await form.getByTestId('save-record').click();
  // Passes as soon as at least one such toast exists, so a second one still on screen does no
  // harm.
  await expect(toast(page, 'Saved')).not.toHaveCount(0);

  const [stored] = (await registerQuery(page, session, 0)).filter((d) => d.data.workername === worker);
  expect(stored.data).toMatchObject({
    type: 0,
    recorder: `Tester - ${session.digits}`,
    workplace: 'Tower C, L7',
    violations: [2],
    other: 'ladder, unsecured',
    photos_count: 2,
  });
  const folder = `safety/tolvane-project/${stored.id}`;
  const [signUrl, firstUrl, secondUrl] = await downloadUrls(page, session, [
    `${folder}/sign1.png`,
    `${folder}/img_0.jpg`,
    `${folder}/img_1.jpg`,
  ]);
  const first = await decoded(page, firstUrl);
  // Upright size without an EXIF block means the pixels themselves were turned. Red above and blue
  // below also rules out a turn in the wrong direction, which would give the same size.
  expect(first).toMatchObject({ width: 640, height: 853, exif: false, type: 'image/jpeg' });
  expect(isRed(first.top) && isBlue(first.bottom)).toBe(true);
  expect(await decoded(page, secondUrl)).toMatchObject({ width: 600, height: 400, exif: false });
  expect((await decoded(page, signUrl)).type).toBe('image/png');

  const row = await rowOf(page, stored.id);
  await expect(row.getByTestId('register-row-title')).toHaveText(worker);
  // Only the part before the date is compared, since the date depends on when the test runs.
  await expect(row.getByTestId('register-row-subtitle')).toContainText('宏基紮鐵工程有限公司 - ');
  await row.click();
  const view = top(page);
  await expect(view.getByTestId('stored-photo')).toHaveCount(2);
  await expect(view.getByTestId('stored-photo').nth(0)).toHaveAttribute('src', /img_0\.jpg/);
  await expect(view.getByTestId('stored-signature')).toHaveAttribute('src', /sign1\.png/);
  await expect(view.getByTestId('field-workername').locator('input')).toHaveValue(worker);
  // A stored safety record opens for reading, so the page offers no save button.
  await expect(view.getByTestId('save-record')).toHaveCount(0);
  await expect(view.getByTestId('violation-box').nth(2)).toHaveClass(/checkbox-checked/);
});

test('a save tapped at once after the last stroke keeps the signature', async ({ page }) => {
  // A slow phone: the browser's own PNG encoding of the pad never finishes before the tap.
  await page.addInitScript(() => {
    // The original method is kept for other canvases, so photo handling goes on working. For the
    // pad the call is swallowed and its callback never fires. The script must be registered before
    // openApp, whose navigation loads the page.
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (...args: Parameters<typeof toBlob>) {
      if (this.dataset.testid !== 'signature-pad') toBlob.apply(this, args);
    };
  });
  const session = await openApp(page);
  await openRegister(page, 'safety');
  await top(page).getByTestId('register-add').click();
  const form = top(page);
  const worker = `Worker ${Date.now()}`;
  await fillSafety(form, worker);
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-gallery').click();
  await (
    await chooser
  ).setFiles([{ name: 'small.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 600, 400) }]);
  await expect(form.getByTestId('picked-photo')).toHaveCount(1);
  await sign(page, form.getByTestId('signature-pad'));
  await form.getByTestId('save-record').click();
  await expect(toast(page, 'Saved')).not.toHaveCount(0);
  const [stored] = (await registerQuery(page, session, 0)).filter((d) => d.data.workername === worker);
  const [signUrl] = await downloadUrls(page, session, [`safety/tolvane-project/${stored.id}/sign1.png`]);
  // With the pad's toBlob silenced, a stored PNG shows that the save took the drawing from the pad
  // in another way.
  expect((await decoded(page, signUrl)).type).toBe('image/png');
});

test('a failed upload shows "Error: …" and stores no record; saving again stores exactly one', async ({
  page,
}) => {
  const session = await openApp(page);
  await openRegister(page, 'safety');
  await top(page).getByTestId('register-add').click();
  const form = top(page);
  const worker = `Worker ${Date.now()} retried`;
  await fillSafety(form, worker);
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-camera').click();
  await (
    await chooser
  ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, 800, 600) });
  await sign(page, form.getByTestId('signature-pad'));

  // The file route refuses the uploads, for two reasons in turn. (A server that cannot be reached gets
  // them later instead, from the phone: see offline.test.ts.)
  let refused = 0;
  // Counts and refuses only uploads; requests with other methods to the file routes go through.
  // The first upload gets status 413 and later ones 403, so the first attempt meets both reasons
  // and the second meets the same refusal twice.
  await page.route('**/api/v1/files/**', (route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    refused++;
    return refused === 1
      ? route.fulfill({
          status: 413,
          contentType: 'application/json',
          body: '{"code":"payload-too-large","message":"the photo is too large"}',
        })
      : route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: '{"code":"permission-denied","message":"the safety register needs the safety permission"}',
        });
  });
  // The expected counts are running totals: one photo and one signature make 2 uploads after the
  // first attempt and 4 after the second. This also requires that one refused upload does not keep
  // the other from being tried.
  for (const uploadsTried of [2, 4]) {
    await form.getByTestId('save-record').click();
    // Both uploads of the attempt were tried (one photo and the signature), and the overlay is gone.
    await expect.poll(() => refused).toBe(uploadsTried);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The toast of the first attempt may still be open during the second, hence the last one.
    await expect(toast(page, 'Error: ').last()).toBeVisible();
    expect((await registerQuery(page, session, 0)).filter((d) => d.data.workername === worker)).toEqual([]);
    // The form must survive a failed save with its contents, because the final save below reuses
    // them without filling anything in again.
    await expect(form.getByTestId('field-workername').locator('input')).toHaveValue(worker);
  }
  // From here uploads reach the server again. The final count of exactly one record shows that
  // neither failed attempt left one behind.
  await page.unroute('**/api/v1/files/**');

  await form.getByTestId('save-record').click();
  await expect(toast(page, 'Saved')).not.toHaveCount(0);
  await expect(top(page).getByTestId('register-list')).toBeVisible();
  expect((await registerQuery(page, session, 0)).filter((d) => d.data.workername === worker)).toHaveLength(1);
});

/** Enters a status entry on the status page: the status, the first issue, a signature. */
async function enterStatus(page: Page, label: string, offered: string[]) {
  // The caller passes the exact choices it expects, in order, so the rule about which status may
  // follow which is checked with every entry made.
  await top(page).getByTestId('new-status').click();
  const modal = page.getByTestId('status-modal');
  await modal.getByTestId('field-status').locator('ion-select').click();
  // The select opens its choices in a popover outside the modal, so they are looked up from the
  // page and not from the modal.
  const options = page.locator('ion-popover ion-radio');
  await expect(options).toHaveText(offered);
  await options.filter({ hasText: label }).click();
  // A popover still closing would lie over the modal and catch the next click.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // The first chip has index 0, which shows up later as status_value [0] in the stored entry.
  await modal.getByTestId('chip').first().click();
  await sign(page, modal.getByTestId('signature-pad'));
  await modal.getByTestId('save-status').click();
}

test('an equipment loan: borrowed, then only "returned" is offered, then the record is closed', async ({
  page,
}) => {
  const session = await openApp(page);
  await openRegister(page, 'equipment');
  await top(page).getByTestId('register-add').click();
  const form = top(page);
  const recipient = `Recipient ${Date.now()} loan`;
  await fill(form, 'subcontractor', '利豐吊運工程有限公司');

  // A status entry needs the record's fields first.
  await form.getByTestId('new-status').click();
  await expect(form.getByTestId('recipient-error')).toHaveText('This field is required');
  await fill(form, 'recipient', recipient);

  // A record without entries offers three statuses. After "Borrowed" the next call expects
  // "Returned" alone, and after that the button for new entries is gone.
  await enterStatus(page, 'Borrowed', ['Issue reported', 'Given out', 'Borrowed']);
  await expect(toast(page, 'Saved')).not.toHaveCount(0);
  await expect(top(page).getByTestId('status-card')).toHaveCount(1);
  await expect(top(page).getByTestId('status-card-title')).toHaveText(['Borrowed']);
  await expect(top(page).getByTestId('field-recipient').locator('input')).toHaveValue(recipient);

  await enterStatus(page, 'Returned', ['Returned']);
  await expect(top(page).getByTestId('status-card-title')).toHaveText(['Borrowed', 'Returned']);
  await expect(top(page).getByTestId('equipment-closed')).toHaveText('Closed: equipment returned');
  await expect(top(page).getByTestId('new-status')).toHaveCount(0);
  // The entry shows at once; the record is stored once its page no longer offers a save.
  await expect(top(page).getByTestId('save-record')).toHaveCount(0);

  const [stored] = (await registerQuery(page, session, 1)).filter((d) => d.data.recipient === recipient);
  const entries = await page.request.post('/api/v1/query', {
    headers: session.headers,
    data: { collection: `company/c0001/records/${stored.id}/status`, where: [] },
  });
  const docs = ((await entries.json()) as { documents: Stored[] }).documents;
  // Entries are stored below their record under ids numbered from 0 in the order they were made.
  // Their signatures lie in folders of the same numbers, as the paths below show.
  expect(docs.map((d) => [d.id, d.data.status, d.data.status_value, d.data.photos_count])).toEqual([
    ['status_0', 'borrow', [0], 0],
    ['status_1', 'returned', [0], 0],
  ]);
  const folder = `equipment/tolvane-project/${stored.id}`;
  expect(await downloadUrls(page, session, [`${folder}/0/sign1.png`, `${folder}/1/sign1.png`])).toHaveLength(
    2,
  );
});

test.describe('the imported records of older shapes', () => {
  // Runs before the first test of this group in a worker, so several workers may import the same
  // fixture. The tests here therefore open and export these records without changing them.
  test.beforeAll(importFixture);

  test('open and list: S2, the older "borrow" text, twelve entries in order', async ({ page }) => {
    await openApp(page);
    await openRegister(page, 'equipment');
    const older = await rowOf(page, 'legacyEquip1');
    await expect(older.getByTestId('register-row-subtitle')).toHaveText('S2 - 2026-03-05');
    await older.click();
    // An older record's sub-contractor number is shown in the interface's language.
    await expect(top(page).getByTestId('field-subcontractor').locator('input')).toHaveValue(
      'Wang Kei Steel Fixing Engineering Co., Ltd.',
    );
    await expect(top(page).getByTestId('status-card-title')).toHaveText(['Borrowed', 'Returned']);
    await expect(top(page).getByTestId('equipment-closed')).toBeVisible();
    await top(page).getByTestId('status-card').nth(1).click();
    const modal = page.getByTestId('status-modal');
    await expect(modal.getByTestId('stored-photo')).toHaveCount(1);
    await expect(modal.getByTestId('stored-signature')).toHaveAttribute('src', /legacyEquip1\/1\/sign1\.png/);
    // The and() call keeps elements that match both locators, so the list holds the selected chips
    // alone and an extra selected one would fail the test.
    await expect(modal.getByTestId('chip').and(page.locator('[data-selected="true"]'))).toHaveText([
      'Cable damaged',
      'Needs cleaning and servicing',
    ]);
    await modal.getByTestId('status-back').click();
    await top(page).getByTestId('back').click();

    const twelve = await rowOf(page, 'legacyEquip2');
    await twelve.click();
    const cards = top(page).getByTestId('status-card');
    await expect(cards).toHaveCount(12);
    // Twelve entries are enough to expose sorting by text, which would give 0, 1, 10, 11, 2 and so
    // on instead of numeric order.
    expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-entry')))).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i)),
    );
    // Opens the eleventh card and expects folder 10. In text order that position would hold entry
    // 8.
    await cards.nth(10).click();
    await expect(page.getByTestId('status-modal').getByTestId('stored-signature')).toHaveAttribute(
      'src',
      /legacyEquip2\/10\/sign1\.png/,
    );
  });

  test('a stored safety record of older shapes opens read-only', async ({ page }) => {
    await openApp(page);
    await openRegister(page, 'safety');
    const row = await rowOf(page, 'legacySafety1');
    await expect(row.getByTestId('register-row-subtitle')).toHaveText('S1 - 2026-03-12 09:05');
    await row.click();
    const view = top(page);
    await expect(view.getByTestId('field-subcontractor').locator('input')).toHaveValue(
      'Wing Hing Scaffolding Engineering Co., Ltd.',
    );
    await expect(view.getByTestId('violation-box').nth(3)).toHaveClass(/checkbox-checked/);
    await expect(view.getByTestId('violation-box').nth(3)).toHaveText('No safety boots worn');
    // Together with the check on box 3 this proves that no other box is ticked.
    await expect(view.getByTestId('violation-box').and(page.locator('.checkbox-checked'))).toHaveCount(1);
    // Its signature was never stored: the page still opens, with the (read-only) pad in its place.
    await expect(view.getByTestId('stored-signature')).toHaveCount(0);
    // The shown clock time depends on the browser's zone, which is why the file fixes it to Hong
    // Kong at the top.
    await expect(view.getByTestId('field-time').locator('input')).toHaveValue('2026-03-12 09:05');
    // Its fields are drawn flat and grey, not as boxes to fill in.
    const look = (field: string) =>
      view
        .getByTestId(`field-${field}`)
        .locator('ion-input')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--border-color').trim());
    await expect(view.getByTestId('field-workplace')).toHaveAttribute('data-readonly', 'true');
    // The border colour is a CSS custom property of the component, so it is read by name from the
    // computed style. Its value can carry leading spaces, hence the trim in look.
    expect(await look('workplace')).toBe('transparent');
  });

  test('in Chinese the same record reads the Chinese option lists', async ({ page }) => {
    await openApp(page, 'zh-HK');
    await openRegister(page, 'safety');
    await (await rowOf(page, 'legacySafety1')).click();
    const view = top(page);
    // The same stored number gives the English company name in the test before and the Chinese one
    // here, so the name comes from the interface language and not from the record.
    await expect(view.getByTestId('field-subcontractor').locator('input')).toHaveValue(
      '永興棚架工程有限公司',
    );
    await expect(view.getByTestId('violation-box').nth(3)).toHaveText('沒有穿着安全鞋');
  });

  test('a stored photo opens full size over the record, zoomable, and closes again', async ({ page }) => {
    await openApp(page);
    await openRegister(page, 'safety');
    await (await rowOf(page, 'legacySafety2')).click();
    const thumbnails = top(page).getByTestId('stored-photo-open');
    await expect(thumbnails).toHaveCount(2);
    await expect(thumbnails.first()).toHaveAccessibleName('View photo full size');
    const src = await top(page).getByTestId('stored-photo').first().getAttribute('src');
    await thumbnails.first().click();
    const viewer = page.getByTestId('photo-viewer');
    const image = viewer.getByTestId('photo-viewer-image');
    await expect(image).toBeVisible();
    // The viewer must show the very file behind the thumbnail, so the source is noted before the
    // tap and compared afterwards.
    await expect(image).toHaveAttribute('src', src!);
    await expect(image).toHaveCSS('touch-action', 'pinch-zoom');
    // Wider than the 130 px thumbnail: the screen's width.
    expect((await image.boundingBox())!.width).toBeGreaterThan(300);
    await viewer.getByTestId('photo-viewer-close').click();
    await expect(viewer).toBeHidden();
    await expect(top(page).getByTestId('safety-form')).toBeVisible();
  });

  test('an afternoon violation reads apart from a morning one, in the list and the record', async ({
    page,
  }) => {
    await openApp(page);
    await openRegister(page, 'safety');
    const afternoon = await rowOf(page, 'legacySafety2');
    // A 24-hour clock is expected: half past four in the afternoon reads 16:30, where a 12-hour
    // form without a marker would look like early morning.
    await expect(afternoon.getByTestId('register-row-subtitle')).toHaveText(/ - 2026-03-20 16:30$/);
    const morning = await rowOf(page, 'legacySafety1');
    await expect(morning.getByTestId('register-row-subtitle')).toHaveText('S1 - 2026-03-12 09:05');
    await afternoon.click();
    await expect(top(page).getByTestId('field-time').locator('input')).toHaveValue('2026-03-20 16:30');
  });

  /** Exports a month through the picker; resolves the file's text, or null when an error toast shows. */
  async function exportMonth(page: Page, action: 'export-sheets' | 'export-excel', month: string) {
    // The toast of an export before must not pass for this one's.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await top(page).getByTestId(action).click();
    const picker = page.getByTestId('wheel-picker');
    await expect(picker.getByTestId('wheel-picker-title')).toHaveText(
      action === 'export-sheets' ? 'Google Sheets' : 'MS Excel',
    );
    const options = picker.locator('ion-picker-column-option');
    // The wheel is turned by position, so the month's text is first looked up among the options. A
    // month that is not offered gives -1, which turnWheelTo can never see at rest, so the export
    // fails there after its time limit.
    const index = (await options.allTextContents()).findIndex((text) => text.trim() === month);
    await turnWheelTo(picker, index);
    // Listening starts before the confirming tap. A timeout becomes null instead of a rejection,
    // because when the error toast wins the race below nobody would be left to handle it.
    const download = page.waitForEvent('download', { timeout: 15_000 }).then(
      (d) => d,
      () => null,
    );
    await picker.getByTestId('wheel-picker-confirm').click();
    const error = toast(page, 'Error: ');
    // Whichever comes first decides: a download gives the file, an error toast gives null. The
    // tests can then expect a refusal as an ordinary result.
    const file = await Promise.race([download, error.waitFor().then(() => null)]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    if (file === null) return { text: null, error: await toastMessage(error.last()) };
    expect(file.suggestedFilename()).toMatch(/^export_\d{16}\.csv$/);
    // The text is returned with its byte order mark still in front, which the equipment test
    // checks before parsing.
    return { text: readFileSync((await file.path())!, 'utf8'), error: null };
  }

  /** A strict RFC 4180 read: unbalanced quotes or stray characters after a quoted cell fail. */
  const strictRows = (text: string): string[][] =>
    parse(text, { bom: true, relax_column_count: true, relax_quotes: false, skip_empty_lines: false });

  // Removes what differs between runs, the token and the local server's origin with its port, and
  // leaves a path beginning with /o/. Each pattern is replaced once, which suits cells that hold a
  // single link.
  const withoutToken = (cell: string) =>
    cell.replace(/\?token=[\w-]+/, '').replace(/http:\/\/127\.0\.0\.1:\d+/, '');

  test('the equipment export of March, both variants: the cells of each entry, links the only difference', async ({
    page,
  }) => {
    await openApp(page);
    await openRegister(page, 'equipment');
    const sheets = await exportMonth(page, 'export-sheets', '2026-03');
    const excel = await exportMonth(page, 'export-excel', '2026-03');
    expect(sheets.error).toBeNull();
    // Spreadsheet programs use this mark to recognise UTF-8; without it the Chinese text could be
    // garbled on opening. The parser is told to drop it, so the first header cell compares
    // cleanly.
    expect(sheets.text!.startsWith('\uFEFF')).toBe(true);
    const a = strictRows(sheets.text!);
    const b = strictRows(excel.text!);
    expect(a[0]).toEqual([
      'Recorded by',
      'Date',
      'Sub-contractor',
      'Recipient',
      'Remarks',
      'Status',
      'Issues',
      'Signature',
      'Photos',
    ]);
    // Records saved in March by other tests of this run are not of 2026; only the fixture's are here.
    expect(a).toHaveLength(15);
    // The 15 rows are the header, twelve entries of one loan and two of another. Even entries are
    // loans and odd ones returns. The slice stops before the signature and photo columns, whose
    // links differ from row to row.
    expect(a.slice(1, 13).map((row) => row.slice(0, 7))).toEqual(
      Array.from({ length: 12 }, (_, n) => [
        'Lee',
        '2026-03-25',
        '利豐吊運工程有限公司',
        'Site store',
        '-',
        n % 2 ? 'Returned' : 'Borrowed',
        '',
      ]),
    );
    // The file keeps the stored sub-contractor number 2, where the page shows a company name.
    // Several issues share one cell, joined by " & ".
    expect(a[14].map(withoutToken)).toEqual([
      '張三 - 85298765432',
      '2026-03-05',
      '2',
      '何師傅',
      'cable cut, taped, returned',
      'Returned',
      '電線損壞 & 需要清潔保養',
      '=IMAGE("/o/equipment/tolvane-project/legacyEquip1/1/sign1.png")',
      '=IMAGE("/o/equipment/tolvane-project/legacyEquip1/1/img_0.jpg")',
    ]);
    expect(b.map((row) => row.length)).toEqual(a.map((row) => row.length));
    // Walks both tables cell by cell: an image formula in the first must wrap exactly the bare
    // link of the second, and anything else must be identical. Tokens are left in, so both exports
    // have to carry the same links.
    a.forEach((row, i) =>
      row.forEach((cell, j) =>
        expect(cell).toBe(cell.startsWith('=IMAGE("') ? `=IMAGE("${b[i][j]}")` : b[i][j]),
      ),
    );
  });

  test('the safety export: a month whose record lacks its signature stops naming it; once stored, every cell', async ({
    page,
  }) => {
    await openApp(page);
    await openRegister(page, 'safety');
    // One missing signature stops the whole month: no file is offered, and the message names the
    // record and the path.
    const february = await exportMonth(page, 'export-sheets', '2026-02');
    expect(february.text).toBeNull();
    expect(february.error).toBe(
      'Error: Record legacySafety3 cannot be exported: its file safety/tolvane-project/legacySafety3/sign1.png was never stored.',
    );
    const march = await exportMonth(page, 'export-excel', '2026-03');
    expect(march.error).toMatch(/^Error: Record legacySafety1 cannot be exported: its file /);

    // A copy of the safety records whose two missing March signatures were stored after all, under ids
    // and in a year of its own, so that the fixture itself stays as it is for the other tests.
    const { suffix, year } = importSafetyCopy();
    // The register was opened before the copy existed, so it is left and opened again before the
    // new year is looked for in the picker.
    await top(page).getByTestId('back').click();
    await openRegister(page, 'safety');
    const sheets = await exportMonth(page, 'export-sheets', `${year}-03`);
    const excel = await exportMonth(page, 'export-excel', `${year}-03`);
    // The suffix occurs once in a link, so a single replacement restores the fixture's path, and
    // the expected rows can be written without random parts.
    const rows = strictRows(excel.text!).map((row) =>
      row.map((cell) => withoutToken(cell).replace(suffix, '')),
    );
    // The times still read 2026 although the month chosen lies in the copy's year: the export
    // selects by createdAt, which the copy changed, and prints the untouched violation time. That
    // is also how a time of 28 February can stand in the March file. Rows vary in width: two
    // photos make ten cells, none makes eight. Quotes, a comma and a line break inside cells test
    // the quoting.
    expect(rows).toEqual([
      [
        'Recorded by',
        'Time',
        'Location',
        'Sub-contractor',
        "Worker's name",
        'Violations',
        'Other details',
        "Worker's signature",
        'Photos',
      ],
      [
        `'=HYPERLINK("http://x.invalid","click")`,
        '2026-03-20 16:30',
        'Tower B, L12',
        '宏基紮鐵工程有限公司',
        'Wong "Ah" Keung',
        '沒有佩戴安全帽 & 沒有穿着反光衣',
        'rope frayed, replaced\nreported to foreman',
        '/o/safety/tolvane-project/legacySafety2/sign1.png',
        '/o/safety/tolvane-project/legacySafety2/img_0.jpg',
        '/o/safety/tolvane-project/legacySafety2/img_1.jpg',
      ],
      [
        '陳大文 - 85291234567',
        '2026-03-12 09:05',
        '3/F 東翼',
        '1',
        '李小明',
        '沒有穿着安全鞋',
        '',
        '/o/safety/tolvane-project/legacySafety1/sign1.png',
      ],
      [
        'Chan',
        '2026-02-28 23:55',
        '-',
        '-',
        '-',
        '隨處棄置物料或廢料',
        '',
        '/o/safety/tolvane-project/legacySafety4/sign1.png',
      ],
    ]);
    // The Google Sheets file is the same table with every link an image formula.
    const links = strictRows(sheets.text!);
    const plain = strictRows(excel.text!);
    expect(links.map((row) => row.length)).toEqual(plain.map((row) => row.length));
    // Links begin at column 7 with the signature, and photos follow. Row 0 is the header, whose
    // texts in those columns must stay plain.
    links.forEach((row, i) =>
      row.forEach((cell, j) => expect(cell).toBe(j >= 7 && i > 0 ? `=IMAGE("${plain[i][j]}")` : plain[i][j])),
    );
  });
});

test('deleting a record asks first; cancel keeps it, OK removes it from the register', async ({ page }) => {
  const session = await openApp(page);
  const recipient = `Recipient ${Date.now()} deleted`;
  // Created over the API, since this test is about removal and needs no files or status entries.
  // The returned id identifies the row later.
  const res = await page.request.post('/api/v1/documents/company/c0001/records', {
    headers: session.headers,
    data: {
      data: {
        type: 1,
        createdAt: Date.now(),
        time: Date.now(),
        recorder: 'x',
        subcontractor: 'y',
        recipient,
      },
    },
  });
  const { id } = (await res.json()) as { id: string };
  await openRegister(page, 'equipment');
  const row = await rowOf(page, id);
  await row.getByTestId('register-row-delete').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Delete this record?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the first dialog is gone, so that the OK button pressed further down belongs to
  // the second one.
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveCount(1);
  await row.getByTestId('register-row-delete').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(top(page).locator(`[data-record-id="${id}"]`)).toHaveCount(0);
  // The row vanishing from the list is not enough; the record must be gone from the server's
  // answer as well.
  expect((await registerQuery(page, session, 1)).some((d) => d.id === id)).toBe(false);
});

test('the two export buttons show their spreadsheet; an empty register says what to do', async ({ page }) => {
  await openApp(page);
  // Other tests fill the shared registers, so the empty state has to be arranged for this page
  // before the register is opened.
  await withEmptyRegisters(page);
  await page.getByTestId('register-safety').click();
  await expect(top(page).getByTestId('empty-state')).toHaveText(
    'No records yet. Tap + to add the first one.',
  );
  // Each entry pairs a button's test id with its short visible word and the fuller name that
  // assistive technology reads. Both are checked, so shortening the label must not shorten the
  // accessible name.
  for (const [id, word, name] of [
    ['export-sheets', 'Sheets', 'Google Sheets'],
    ['export-excel', 'Excel', 'MS Excel'],
  ]) {
    await expect(top(page).getByTestId(id)).toHaveText(word);
    await expect(top(page).getByTestId(id).getByRole('button', { name })).toBeVisible();
  }
});
