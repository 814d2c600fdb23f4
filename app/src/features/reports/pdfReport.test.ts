/*
 * Makes whole reports with `makeReport` and inspects the finished PDF instead of the drawing
 * calls. Text is read back by the `pdftotext` command, which must be installed where the tests
 * run; images and the embedded font are read with pdf-lib and fontkit. The reports share one font,
 * loaded once, and one temporary folder. Progress calls and file names are checked at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { decodePDFRawStream, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeReport, reportFileName } from './pdfReport';
import { pureJsResize } from './pureJsResize';
import {
  actionFixture,
  at,
  checklistFixture,
  equipmentFixture,
  jpegPhoto,
  questionnaireFixture,
  readReportFont,
  request,
  safetyFixture,
  signaturePng,
} from './reportFixtures';
import type { MonthReport, ReportLocale, ReportPhoto, ReportProgress, ReportSubject } from './reportTypes';

/**
 * Kept as bytes for all tests, and also the yardstick for the size of the embedded subset.
 */
const font = readReportFont();
const dir = mkdtempSync(join(tmpdir(), 'tolvane-reports-'));
// Runs after the last test, whether or not any failed; `force` keeps an already missing folder
// from raising an error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each report its own file name, so one read never picks up another's pages.
 */
let fileCount = 0;
/** The report's text as poppler reads it back. */
function pdfText(bytes: Uint8Array): string {
  const file = join(dir, `report-${fileCount++}.pdf`);
  writeFileSync(file, bytes);
  // The closing "-" sends the text to standard output. Pages come out separated by form feeds,
  // which the page number test relies on.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/** Line breaks and blanks differ between layout and extraction; the characters must not. */
const squash = (text: string) => text.replace(/\s+/g, '');

function make(
  subject: ReportSubject,
  locale: ReportLocale = 'en-US',
  onProgress?: (p: ReportProgress) => void,
) {
  // Uses the resizer written in plain JavaScript, because the app's `canvasResize` depends on the
  // browser to decode and scale.
  return makeReport(request(subject, locale), { font, resize: pureJsResize, onProgress });
}

async function pdfObjects(bytes: Uint8Array) {
  const pdf = await PDFDocument.load(bytes);
  // Each enumerated item is a pair of reference and object; the reference is dropped. Images, font
  // descriptors and font files are searched for in this list.
  return { pdf, objects: pdf.context.enumerateIndirectObjects().map(([, object]) => object) };
}

function isImage(object: unknown): object is PDFRawStream {
  // pdf-lib keeps one `PDFName` instance per name, so comparing with === is enough.
  return object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image');
}

/**
 * The values are chosen to be recognisable in the text: 200 / 3 must print as 67%, and the listed
 * actions have titles of their own, so finding them shows that the open and closed lists were
 * printed and not just the month's records.
 */
const month: MonthReport = {
  kind: 'month',
  month: at(12, 1, 0, 0),
  records: [checklistFixture, questionnaireFixture, actionFixture],
  chart: [
    { label: 'SCF', safePercent: 200 / 3 },
    { label: 'ELE', safePercent: 100 },
  ],
  openActions: [{ ...actionFixture, title: '二樓電箱未上鎖', status: 'open' }],
  closedActions: [{ ...actionFixture, title: '地台有積水', status: 'closed' }],
};

describe('report text read back', () => {
  // Each row: what the record itself says (kept as typed, in any language), then the words the
  // report's language gives it.
  it.each<[string, ReportSubject, ReportLocale, string[]]>([
    [
      'checklist, English',
      checklistFixture,
      'en-US',
      [
        'Inspection checklist',
        '棚架穩固，防護欄完好',
        'Remark: 三樓有兩名工人未扣安全帶',
        'Safe',
        'At risk',
        'N/A',
        '陳大文',
        '2026-12-18 14:56',
        '整體情況良好',
        'Photo missing: img_1.jpg',
        'Page 1 of 1',
        'Made 2026-12-20 21:05',
      ],
    ],
    [
      'checklist, Chinese',
      checklistFixture,
      'zh-HK',
      [
        '巡查清單',
        '棚架穩固，防護欄完好',
        '備註：三樓有兩名工人未扣安全帶',
        '安全',
        '有風險',
        '不適用',
        '缺少相片：img_1.jpg',
        '第 1 頁，共 1 頁',
        '製作於 2026-12-20 21:05',
      ],
    ],
    [
      'questionnaire, English',
      questionnaireFixture,
      'en-US',
      ['Quality questionnaire', '工地整潔程度', 'Strongly agree', 'Disagree', '黃志強', 'Page 1 of 1'],
    ],
    [
      'questionnaire, Chinese',
      questionnaireFixture,
      'zh-HK',
      ['品質問卷', '物料存放妥當', '非常同意', '不同意', '受訪者'],
    ],
    [
      'safety record, English',
      safetyFixture,
      'en-US',
      [
        'Safety record',
        'A座三樓',
        '張三',
        '利達工程',
        '未有佩戴安全帽',
        '高空工作未扣安全帶',
        '已即時口頭警告',
        '2026-12-16 15:20',
        "Worker's signature",
        'Photo missing: safety/img_1.jpg',
      ],
    ],
    [
      'safety record, Chinese',
      safetyFixture,
      'zh-HK',
      ['安全記錄', '違規事項', '工人簽名', '缺少相片：safety/img_1.jpg'],
    ],
    [
      'equipment record, English',
      equipmentFixture,
      'en-US',
      [
        'Equipment record',
        'Status history',
        'Borrowed',
        'Returned',
        '電線損壞',
        '歸還時發現電線破損',
        '2026-12-14 17:30',
        '王五',
      ],
    ],
    [
      'equipment record, Chinese',
      equipmentFixture,
      'zh-HK',
      ['設備記錄', '狀態記錄', '借出', '已歸還', '借出電鑽一部'],
    ],
    [
      'corrective action, English',
      actionFixture,
      'en-US',
      [
        'Corrective action',
        '三樓棚架防護欄鬆脫',
        '棚架安全巡查，第 2 項',
        'High',
        'Fixed',
        'Open → In progress',
        'In progress → Fixed',
        '完成修正',
        '已重新收緊並加裝扣件',
        '2026-12-22',
        'Before',
        'After',
        'Photo missing: action/after_1.jpg',
      ],
    ],
    [
      'corrective action, Chinese',
      actionFixture,
      'zh-HK',
      [
        '改善行動',
        '高',
        '未處理 → 處理中',
        '處理中 → 已修正',
        '修正前',
        '修正後',
        '缺少相片：action/after_1.jpg',
      ],
    ],
    [
      'project month, English',
      month,
      'en-US',
      [
        'Monthly project report',
        '2026-12',
        'SCF',
        '67%',
        'ELE',
        '100%',
        'Open actions',
        '二樓電箱未上鎖',
        'Closed actions',
        '地台有積水',
        'Records of the month (3)',
        '棚架安全巡查',
        '工地整潔程度',
        '三樓棚架防護欄鬆脫',
        'Photo missing: img_1.jpg',
      ],
    ],
    [
      'project month, Chinese',
      month,
      'zh-HK',
      ['項目月報', '未完結的行動', '已完結的行動', '本月記錄 (3)', '有風險', '非常同意', '處理中 → 已修正'],
    ],
  ])('%s', async (_name, subject, locale, expected) => {
    const text = squash(pdfText((await make(subject, locale)).bytes));
    // Collects the expected words that are absent, so a failure names them instead of reporting
    // only that something was missing.
    expect(expected.filter((e) => !text.includes(squash(e)))).toEqual([]);
  });

  it('numbers every page of a report that runs over several', async () => {
    // Ninety items are more than one page holds, which forces page breaks inside the list.
    const items = Array.from({ length: 90 }, (_, i) => ({
      text: `第 ${i + 1} 項：檢查腳手架及臨時工作平台`,
      answer: '',
    }));
    const text = pdfText((await make({ ...checklistFixture, items })).bytes);
    // A form feed also follows the last page, leaving an empty piece that must not count as a
    // page.
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThan(1);
    // Every page must carry the same final total, which is known only once the whole report is
    // laid out.
    pages.forEach((page, i) => expect(squash(page)).toContain(squash(`Page ${i + 1} of ${pages.length}`)));
    // The last item must survive the page breaks too.
    expect(squash(text)).toContain(squash('第 90 項：檢查腳手架及臨時工作平台'));
  });
});

it('prints what follows a character the font lacks (an emoji) and marks the character', async () => {
  // The emoji is two code points, a hand and a skin tone, or four UTF-16 units, yet one mark must
  // replace it.
  const subject: ReportSubject = { ...checklistFixture, remarks: '已跟進 👍🏽 明天覆查，完成後回報' };
  expect(squash(pdfText((await make(subject)).bytes))).toContain(squash('已跟進 □ 明天覆查，完成後回報'));
});

describe('photos', () => {
  it('embeds a photo shown twice once, at about the size shown', async () => {
    // The same object is used below for an item and for the record, so it is one photo shown in
    // two places.
    const shared: ReportPhoto = { name: 'img_0.jpg', source: jpegPhoto(2400, 1800, 7) };
    const subject: ReportSubject = {
      ...checklistFixture,
      items: [{ text: '棚架穩固', answer: '', flagged: true, photos: [shared] }],
      photos: [shared, { name: 'small.jpg', source: jpegPhoto(320, 240, 8) }],
      signature: { name: 'sign1.png', source: signaturePng() },
    };
    const { objects } = await pdfObjects((await make(subject)).bytes);
    const sizes = objects.filter(isImage).map((image) => {
      // Width and height are read from the image's own dictionary, so they are the stored pixels
      // and not the size drawn on the page.
      const size = (key: string) => (image.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
      return [size('Width'), size('Height')];
    });
    // The camera-sized photo once and made smaller, the small one as it was, the signature (and its
    // transparency as a soft mask) as drawn.
    expect(sizes).toHaveLength(4);
    // A photo already smaller than its place needs must not be scaled.
    expect(sizes.filter(([w, h]) => w === 320 && h === 240)).toHaveLength(1);
    // The signature's colours and its soft mask are two image objects of equal size, which with
    // the two photos makes the four counted above.
    expect(sizes.filter(([w, h]) => w === 480 && h === 200)).toHaveLength(2);
    const [resized] = sizes.filter(([w]) => w !== 320 && w !== 480);
    // Three to a row on A4 at 150 dots per inch: about 340 by 255, not 2400 by 1800.
    expect(resized[0]).toBeLessThan(400);
    // One decimal place allows a difference below 0.05, enough for rounding to whole pixels: 340 /
    // 255 is 1.33.
    expect(resized[0] / resized[1]).toBeCloseTo(4 / 3, 1);
  });

  // Two notes are told apart: "missing" when no bytes could be had, whether the source is null,
  // fails or finds nothing, and "cannot be read" when there are bytes but no usable picture. In
  // the last row the header is intact, so reading the size alone does not reveal the damage.
  it.each<[string, ReportPhoto['source'], string]>([
    ['never stored', null, 'Photo missing: p.jpg'],
    ['its download fails', () => Promise.reject(new Error('HTTP 404')), 'Photo missing: p.jpg'],
    ['its download finds nothing', () => Promise.resolve(null), 'Photo missing: p.jpg'],
    ['not an image', new TextEncoder().encode('<html>not found</html>'), 'Photo cannot be read: p.jpg'],
    [
      'a JPEG cut short after its header',
      jpegPhoto(1600, 1200).subarray(0, 2000),
      'Photo cannot be read: p.jpg',
    ],
  ])('a photo %s still gives a report that says so', async (_name, source, note) => {
    const subject: ReportSubject = { ...safetyFixture, photos: [{ name: 'p.jpg', source }] };
    // Getting any text back also shows that the bad photo did not make the whole report fail.
    expect(squash(pdfText((await make(subject)).bytes))).toContain(squash(note));
  });
});

describe('the font', () => {
  it('is embedded as a subset whose glyphs all have their outlines', async () => {
    // Leaves out the record's photos and signature, so that they do not add to the size compared
    // with the font.
    const { bytes } = await make({ ...checklistFixture, photos: [], signature: undefined });
    expect(bytes.length).toBeLessThan(font.length / 50);
    const { pdf, objects } = await pdfObjects(bytes);
    // The descriptor is found by its type, since object numbers are not fixed; it leads to both
    // the font's name and its file.
    const descriptor = objects.find(
      (o): o is PDFDict => o instanceof PDFDict && o.get(PDFName.of('Type')) === PDFName.of('FontDescriptor'),
    );
    // Named as a subset, so a reader does not take it for the whole font.
    expect(String(descriptor?.get(PDFName.of('FontName')))).toMatch(/^\/[A-Z]{6}\+/);
    // `FontFile2` holds a reference to the stream, which has to be looked up and decompressed
    // before fontkit can parse it.
    const file = pdf.context.lookup(descriptor?.get(PDFName.of('FontFile2')) as PDFRef) as PDFRawStream;
    const subset = fontkit.create(decodePDFRawStream(file).decode() as Buffer);
    // The report uses few distinct characters, so a large glyph count would mean the font was
    // hardly reduced.
    expect(subset.numGlyphs).toBeLessThan(200);
    // Every glyph but the space (and the empty .notdef) draws something: the fault was blank letters.
    const blank = Array.from({ length: subset.numGlyphs }, (_, i) => subset.getGlyph(i)).filter(
      (g) => g.path.toSVG() === '',
    );
    expect(blank.length).toBeLessThanOrEqual(2);
  });
});

it('tells its progress up to the whole', async () => {
  const seen: ReportProgress[] = [];
  await make(month, 'en-US', (p) => seen.push(p));
  // Taken from the first call and not written as a number; the checks below hold every later call
  // to it.
  const total = seen[0].total;
  // Five photos of the checklist and action records (one shared), three records, and the file.
  expect(seen.map((p) => p.done)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  // Together with the check above, this rules out skipped or repeated steps and a total that
  // changes on the way.
  expect(seen.every((p) => p.total === total)).toBe(true);
});

// Names are built from kind, subject and date: a safety record has its worker where the others
// have the project, and a month has no day. In the last row "/", ":" and "*" are dropped, outer
// blanks go, and each run of blanks becomes one hyphen, so " A/B: 3 座 * 東翼 " turns into
// "AB-3-座-東翼".
it.each<[string, ReportSubject, string | undefined, string]>([
  ['checklist', checklistFixture, undefined, 'checklist-將軍澳地盤-2026-12-18.pdf'],
  ['project month', month, undefined, 'month-將軍澳地盤-2026-12.pdf'],
  ['safety record, named for its worker', safetyFixture, undefined, 'safety-張三-2026-12-16.pdf'],
  [
    'project whose name holds path characters',
    questionnaireFixture,
    ' A/B: 3 座 * 東翼 ',
    'questionnaire-AB-3-座-東翼-2026-12-17.pdf',
  ],
])('names the file of a %s for what it is about', (_name, subject, projectName, fileName) => {
  const base = request(subject, 'en-US');
  // Without a name in the row, the project of the shared request is kept.
  const named =
    projectName === undefined ? base : { ...base, project: { name: projectName, kind: 0 as const } };
  expect(reportFileName(named)).toBe(fileName);
});
