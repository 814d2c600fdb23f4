import { expect, test, type Locator, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { admin, newUser, openSignedIn } from './helpers';
import { top } from './records';

// The registers are company-wide: every test names its own records so that parallel tests, and the
// imported fixture, never stand in each other's way.

test.use({ timezoneId: 'Asia/Hong_Kong' });

const repo = fileURLToPath(new URL('..', import.meta.url));
const fixturePath = join(repo, 'fixtures/legacy-records.json');
const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as { files: string[] };

/** A folder laid out like the storage paths, with a small sample image at each. */
function layOutSamples(folder: string, objectPaths: readonly string[]): void {
  for (const objectPath of objectPaths) {
    const target = join(folder, objectPath);
    mkdirSync(join(target, '..'), { recursive: true });
    const sample = objectPath.endsWith('.png') ? 'signature.png' : 'photo.jpg';
    copyFileSync(join(repo, 'fixtures/samples', sample), target);
  }
}

/** Loads the fixture of stored shapes, with its files, into the test server's store (harmless twice). */
function importFixture(): void {
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-fixture-files-'));
  layOutSamples(folder, fixture.files);
  admin('import', fixturePath, '--files', folder);
}

/**
 * Imports the fixture's safety records once more under fresh ids, saved in the same months of a year
 * of their own, with every file including the signatures the fixture's records lack.
 */
function importSafetyCopy(): { suffix: string; year: number } {
  const suffix = `x${Date.now().toString(36)}`;
  const year = 2100 + (Date.now() % 7000);
  const full = JSON.parse(readFileSync(fixturePath, 'utf8')) as {
    documents: { path: string; data: Record<string, unknown> }[];
  };
  const documents = full.documents
    .filter((d) => /\/records\/legacySafety\d$/.test(d.path))
    .map(({ path, data }) => {
      // The same Hong Kong wall-clock time (a fixed offset, no summer time) in the copy's year.
      const hk = new Date((data.createdAt as number) + 8 * 3_600_000);
      hk.setUTCFullYear(year);
      return { path: path + suffix, data: { ...data, createdAt: hk.getTime() - 8 * 3_600_000 } };
    });
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-copy-'));
  const files = [
    ...fixture.files.filter((f) => f.startsWith('safety/')),
    'safety/tolvane-project/legacySafety1/sign1.png',
    'safety/tolvane-project/legacySafety3/sign1.png',
    'safety/tolvane-project/legacySafety4/sign1.png',
  ].map((f) => f.replace(/(legacySafety\d)/, `$1${suffix}`));
  layOutSamples(join(dir, 'files'), files);
  writeFileSync(join(dir, 'copy.json'), JSON.stringify({ documents }));
  admin('import', join(dir, 'copy.json'), '--files', join(dir, 'files'));
  return { suffix, year };
}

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
  const user = await newUser(page.request, { perms: 'equipment,safety', name: 'Tester' });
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

async function openRegister(page: Page, kind: 'safety' | 'equipment') {
  await page.getByTestId(`register-${kind}`).click();
  await expect(top(page).getByTestId('register-list')).toBeVisible();
}

/** The register's row of a record, scrolled into the drawn part of the list. */
async function rowOf(page: Page, recordId: string): Promise<Locator> {
  const list = top(page).getByTestId('register-list');
  const row = list.locator(`[data-record-id="${recordId}"]`);
  await expect(list).toBeVisible();
  for (let i = 0; i < 400 && (await row.count()) === 0; i++) {
    const atEnd = await list.evaluate((el) => {
      el.scrollTop += el.clientHeight;
      el.dispatchEvent(new Event('scroll'));
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    if (atEnd && (await row.count()) === 0) await page.waitForTimeout(50);
  }
  await expect(row).toHaveCount(1);
  return row;
}

interface Stored {
  id: string;
  data: Record<string, unknown>;
}

async function registerQuery(page: Page, session: Session, type: number): Promise<Stored[]> {
  const res = await page.request.post('/api/v1/query', {
    headers: session.headers,
    data: { collection: 'company/c0001/records', where: [['type', type]], orderBy: 'createdAt desc' },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { documents: Stored[] }).documents;
}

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
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

/**
 * A JPEG drawn by the browser: the left half red and the right half blue, so that an upright copy of
 * the quarter-turned photo is red on top.
 */
async function drawnJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#0000ff';
      g.fillRect(w / 2, 0, w / 2, h);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** A stored image as the browser decodes it: its size, and the colour at the top and bottom middle. */
async function decoded(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (y: number) => Array.from(g.getImageData(bitmap.width / 2, y, 1, 1).data.slice(0, 3));
    const bytes = new Uint8Array(await blob.arrayBuffer());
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

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

async function sign(page: Page, pad: Locator) {
  await pad.scrollIntoViewIfNeeded();
  await expect(pad).toBeVisible();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 60 + (i % 2) * 80);
  await page.mouse.up();
}

async function fill(form: Locator, field: string, text: string) {
  await form.getByTestId(`field-${field}`).locator('input').fill(text);
}

/** The toasts showing a text; a toast's message lies in its shadow root. */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const toastMessage = (t: Locator) => t.evaluate((el) => (el as unknown as { message: string }).message);

/** Fills a new safety record but its photos and signature. */
async function fillSafety(form: Locator, worker: string) {
  await fill(form, 'workplace', 'Tower C, L7');
  await fill(form, 'subcontractor', '宏基紮鐵工程有限公司');
  await fill(form, 'workername', worker);
  await fill(form, 'other', 'ladder, unsecured');
  await form.getByTestId('violation-box').nth(2).click();
}

for (const locale of ['en-US', 'zh-HK']) {
  test(`screenshots ${locale}`, async ({ page }) => {
    test.setTimeout(180_000);
    importFixture();
    const shot = (name: string) => page.screenshot({ path: `/tmp/i11/shots/${locale}-${name}.png` });
    await openApp(page, locale);
    await openRegister(page, 'safety');
    await shot('01-safety-register');
    await top(page).getByTestId('export-sheets').click();
    await expect(page.getByTestId('wheel-title')).toBeVisible();
    await page.waitForTimeout(600);
    await shot('02-month-picker');
    await page.getByTestId('wheel-cancel').click();
    await page.waitForTimeout(600);
    await top(page).getByTestId('register-add').click();
    await expect(top(page).getByTestId('safety-form')).toBeVisible();
    await page.waitForTimeout(500);
    await shot('03-safety-new');
    await top(page).getByTestId('save-record').click();
    await page.waitForTimeout(300);
    await shot('04-safety-new-errors');
    await top(page).getByTestId('field-photos').scrollIntoViewIfNeeded();
    await shot('05-safety-new-photos');
    await top(page).getByTestId('field-time').locator('input').click();
    await page.waitForTimeout(700);
    await shot('06-date-time-picker');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    await top(page).getByTestId('field-sign1').scrollIntoViewIfNeeded();
    await shot('07-safety-new-signature');
    await top(page).getByTestId('back').click();
    await page.waitForTimeout(500);
    const row = await rowOf(page, 'legacySafety2');
    await row.click();
    await expect(top(page).getByTestId('stored-photo')).toHaveCount(2);
    await page.waitForTimeout(500);
    await shot('08-safety-stored');
    await top(page).getByTestId('field-photos').scrollIntoViewIfNeeded();
    await shot('09-safety-stored-photos');
    await top(page).getByTestId('field-sign1').scrollIntoViewIfNeeded();
    await shot('10-safety-stored-signature');
    await top(page).getByTestId('back').click();
    await top(page).getByTestId('back').click();
    await openRegister(page, 'equipment');
    await shot('11-equipment-register');
    await top(page).getByTestId('register-add').click();
    await expect(top(page).getByTestId('equipment-form')).toBeVisible();
    await page.waitForTimeout(500);
    await shot('12-equipment-new');
    await fill(top(page), 'subcontractor', 'ABC');
    await fill(top(page), 'recipient', 'Ben');
    await top(page).getByTestId('new-status').click();
    await page.waitForTimeout(700);
    await shot('13-status-new');
    await page.getByTestId('status-modal').getByTestId('field-status').locator('ion-select').click();
    await page.waitForTimeout(500);
    await shot('14-status-select');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await page.getByTestId('status-modal').getByTestId('save-status').click();
    await page.waitForTimeout(300);
    await page.getByTestId('status-modal').getByTestId('field-sign1').scrollIntoViewIfNeeded();
    await shot('15-status-new-errors');
    await page.getByTestId('status-modal').getByTestId('status-back').click();
    await page.waitForTimeout(500);
    await top(page).getByTestId('back').click();
    await page.waitForTimeout(500);
    const older = await rowOf(page, 'legacyEquip1');
    await older.click();
    await expect(top(page).getByTestId('status-card')).toHaveCount(2);
    await page.waitForTimeout(400);
    await shot('16-equipment-stored');
    await top(page).getByTestId('status-card').nth(1).click();
    await expect(page.getByTestId('status-modal').getByTestId('stored-photo')).toHaveCount(1);
    await page.waitForTimeout(700);
    await shot('17-status-stored');
    await page.getByTestId('status-modal').getByTestId('field-sign1').scrollIntoViewIfNeeded();
    await shot('18-status-stored-signature');
    await page.getByTestId('status-modal').getByTestId('status-back').click();
    await page.waitForTimeout(500);
    await top(page).getByTestId('back').click();
    await page.waitForTimeout(500);
    const twelve = await rowOf(page, 'legacyEquip2');
    await twelve.click();
    await expect(top(page).getByTestId('status-card')).toHaveCount(12);
    await page.waitForTimeout(400);
    await shot('19-equipment-twelve');
  });
}
