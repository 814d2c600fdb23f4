import { expect, test, type Download, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { companyName } from './env';
import { newUser, openSignedIn, top, type TestUser } from './helpers';
import { openProject, registerUser, storeSession } from './records';

const samples = fileURLToPath(new URL('../fixtures/samples/', import.meta.url));
const shots = fileURLToPath(new URL('../test-results/reports/', import.meta.url));
const scaffolding = { id: 0, ab: 'SCF', name: '棚架 Scaffolding' };

/** The progress overlay shown (each page under the top one keeps its own, hidden). */
const progress = (page: Page) => page.getByTestId('report-progress').filter({ visible: true });

/** Storing documents and files over the API, as another phone would have. */
function apiOf(page: Page, user: TestUser) {
  const headers = { Authorization: `Bearer ${user.token}` };
  return {
    async put(path: string, data: Record<string, unknown>) {
      const res = await page.request.put(`/api/v1/documents/company/c0001/${path}`, {
        headers,
        data: { data },
      });
      expect(res.ok(), await res.text()).toBe(true);
    },
    async upload(path: string, sample: 'photo.jpg' | 'signature.png') {
      const res = await page.request.put(`/api/v1/files/${path}`, {
        headers: { ...headers, 'Content-Type': sample.endsWith('.png') ? 'image/png' : 'image/jpeg' },
        data: readFileSync(samples + sample),
      });
      expect(res.ok(), await res.text()).toBe(true);
    },
    /** The project's scaffolding record, with one item at risk and its remark and stored photo. */
    async scaffoldingAtRisk(projectId: string, qas: number[], item: number, remark: string) {
      const recordId = `${projectId}${scaffolding.id}`;
      await this.upload(`checklist/${recordId}/${item}_0.jpg`, 'photo.jpg');
      await this.put(`form/${recordId}`, {
        user: user.uid,
        projectId,
        checklistName: scaffolding.name,
        checklistAb: scaffolding.ab,
        checklistId: scaffolding.id,
        createdAt: Date.now(),
        qas,
        remarks: { [item]: remark },
        photos: { [item]: 1 },
      });
    },
  };
}

/**
 * Taps a report button and takes the file the app hands over (Chromium here has no share sheet, so it
 * is downloaded); returns its text as `pdftotext` reads it, and renders its first page for looking at.
 */
async function takeReport(page: Page, button: Locator, shot: string) {
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  return readReport(download, shot);
}

async function readReport(download: Download, shot: string) {
  const file = await download.path();
  expect(download.suggestedFilename()).toMatch(/\.pdf$/);
  mkdirSync(shots, { recursive: true });
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, join(shots, shot)]);
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '');
  // pdftotext keeps a table's columns apart with runs of spaces: one space is enough to compare.
  return { text: text.replace(/[ \t]+/g, ' '), images };
}

test('a stored checklist record with an item at risk gives its report, in English with its Chinese texts', async ({
  page,
}) => {
  const user = await newUser(page.request);
  const projectId = await storeSession(page.request, user).addProject('將軍澳 Tower B', 1);
  const recordId = `${projectId}0`;
  const api = apiOf(page, user);
  await api.scaffoldingAtRisk(projectId, [0, 1, 2, 0, 0, 0, 0, 0], 1, '三樓平台只有300毫米闊');
  await page.route('**/*.ttf', (route) => route.abort());
  await openSignedIn(page, user, `/projects/${projectId}/checklists/${recordId}`);
  const form = top(page);
  await expect(form.getByTestId('checklist-form-title')).toHaveText(scaffolding.name, { timeout: 30_000 });
  // Named in the user's language, and a finger's height.
  const button = form.getByRole('button', { name: 'PDF report' });
  await expect(button).toBeVisible();
  const box = await form.getByTestId('report-button').boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);

  // Without the report's font (a phone offline before it ever had it) the user is told why and what
  // to do, and the page stays; once it can be had the report is made.
  await button.click();
  await expect(page.locator('ion-toast')).toContainText('Error: The report could not be made');
  await expect(progress(page)).toHaveCount(0);
  await page.unroute('**/*.ttf');

  const { text, images } = await takeReport(page, button, 'checklist-en');
  for (const expected of [
    companyName,
    '將軍澳 Tower B',
    'Inspection checklist',
    scaffolding.name,
    'Tester',
    '工作平台闊度不少於400毫米',
    'At risk',
    'Safe',
    'N/A',
    '三樓平台只有300毫米闊',
    'Page 1 of',
  ])
    expect(text).toContain(expected);
  expect(text).not.toContain('Photo missing');
  expect(images).toHaveLength(1);
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-HK' });

  test('a safety record gives its report with its photo, its signature and the photo that is missing', async ({
    page,
  }) => {
    const user = await registerUser(page, page.request);
    const api = apiOf(page, user);
    const id = `rep${Date.now()}`;
    await api.upload(`safety/tolvane-project/${id}/img_0.jpg`, 'photo.jpg');
    await api.upload(`safety/tolvane-project/${id}/sign1.png`, 'signature.png');
    // The second photo never arrived (an upload cut off): the report says so instead of failing.
    await api.put(`records/${id}`, {
      type: 0,
      createdAt: Date.now(),
      time: Date.now() - 3_600_000,
      recorder: '陳大文 - 85291234567',
      workplace: 'A座三樓 Block A 3/F',
      subcontractor: 1,
      workername: '李小明',
      violations: [0, 1],
      other: '已即時口頭警告',
      photos_count: 2,
    });
    await openSignedIn(page, user, `/registers/safety/${id}`);
    const form = top(page);
    await expect(form.getByTestId('safety-form')).toBeVisible({ timeout: 30_000 });
    const button = form.getByRole('button', { name: 'PDF 報告' });

    const { text, images } = await takeReport(page, button, 'safety-zh');
    for (const expected of [
      companyName,
      '安全記錄',
      'A座三樓 Block A 3/F',
      '李小明',
      '永興棚架工程有限公司',
      '沒有佩戴安全帽',
      '沒有扣好安全帶',
      '已即時口頭警告',
      '陳大文 - 85291234567',
      '工人簽名',
    ])
      expect(text).toContain(expected);
    // The box of the missing photo names it, over as many lines as its width takes.
    expect(text.replace(/\s+/g, '')).toContain(`缺少相片：safety/tolvane-project/${id}/img_1.jpg`);
    // The photo and the signature, each embedded once.
    expect(images).toHaveLength(2);
  });
});

test("a project's month gives its report, its progress shown while it is made", async ({ page }) => {
  const name = `Month ${Date.now()}`;
  const user = await newUser(page.request);
  const store = storeSession(page.request, user);
  const projectId = await store.addProject(name, 1);
  await store.setChecklist(projectId, { id: 1, ab: 'ELE', name: '電力 Electrical' }, [0, 0, 0, 0]);
  const api = apiOf(page, user);
  await api.scaffoldingAtRisk(projectId, [0, 0, 1, 1, 2, 2, 2, 2], 2, '護欄鬆脫');
  await store.raiseAction(user.uid, '三樓欄杆鬆脫 Loose guard rail', '2030-01-31', projectId);
  await openSignedIn(page, user);
  await openProject(page, name);

  // The month's one photo is held back until the progress has been seen, so the overlay is looked for
  // while it is surely up.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/o/**', async (route) => {
    await held;
    await route.fallback();
  });
  await top(page).getByTestId('project-report').click();
  const picker = page.getByTestId('wheel-picker');
  await expect(picker).toBeVisible();
  const downloaded = page.waitForEvent('download');
  await picker.getByTestId('wheel-picker-confirm').click();
  await expect(progress(page)).toContainText(/Making the report… \d+ of \d+/);
  await page.screenshot({ path: join(shots, 'month-progress.png') });
  release();
  const { text, images } = await readReport(await downloaded, 'month-en');
  for (const expected of [
    companyName,
    'Monthly project report',
    name,
    'SCF',
    'ELE',
    '護欄鬆脫',
    '三樓欄杆鬆脫 Loose guard rail',
    'Open actions',
  ])
    expect(text).toContain(expected);
  expect(images).toHaveLength(1);
  await expect(progress(page)).toHaveCount(0);
});
