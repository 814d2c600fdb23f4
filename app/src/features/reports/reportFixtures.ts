/**
 * Small records of every report kind, for the tests and the page renders; Node only (photos are made
 * with a pure-JavaScript codec). Their texts are in Chinese, as site teams type them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { flattenTranslations } from '../../i18n/lookup';
import type {
  ActionRecord,
  ChecklistRecord,
  EquipmentRecord,
  QuestionnaireRecord,
  ReportLocale,
  ReportPhoto,
  ReportRecord,
  ReportRequest,
  ReportSubject,
  SafetyRecord,
} from './reportTypes';

/** The font file the app emits as an asset, where npm installed it. */
export const fontFile = createRequire(import.meta.url).resolve(
  '@expo-google-fonts/noto-sans-hk/400Regular/NotoSansHK_400Regular.ttf',
);

/**
 * `readFileSync` returns a Node `Buffer`; copying it gives callers a plain `Uint8Array` with
 * memory of its own.
 */
export function readReportFont(): Uint8Array {
  return new Uint8Array(readFileSync(fontFile));
}

/** The app's translation lookup for a language, read from its file. */
export function translator(locale: ReportLocale): (key: string) => string {
  // Resolved against this module's own address, so the lookup works whatever directory the tests
  // are started from.
  const url = new URL(`../../../public/assets/translations/${locale}.json`, import.meta.url);
  const table = flattenTranslations(JSON.parse(readFileSync(url, 'utf8')));
  // A key the table lacks comes back as itself, so a missing translation shows up in the report as
  // its key instead of throwing.
  return (key) => table[key] ?? key;
}

/** A JPEG of a colour gradient, different for each `seed`. */
export function jpegPhoto(width: number, height: number, seed = 0, quality = 80): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // `x` stays below `width`, so the value stays below 255, and the byte array drops the
      // fraction: 1199 of 1200 gives 254.
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      // Blue changes in blocks of 32 by 32 pixels and wraps at 256. With seed 1, pixel (40, 70)
      // lies in block (1, 2): 47 + (1 ^ 2) * 9 = 74.
      data[i + 2] = (seed * 47 + ((x >> 5) ^ (y >> 5)) * 9) & 255;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

/**
 * One CRC-32 remainder for each byte value, so `crc32` can take a byte per step instead of a bit.
 * XOR yields signed numbers in JavaScript; `>>> 0` makes each entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The checksum PNG asks for: it starts from all ones and is inverted at the end, so empty input
 * gives 0. The last `>>> 0` keeps the result from being negative.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: 4 bytes of length, 4 of type, the data, then 4 of checksum. The 12
 * extra bytes are those three fields, so the empty IEND chunk is 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The checksum covers type and data but not the length field, hence the start at 4. It must be
  // computed after both are copied in.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A transparent PNG with a dark stroke across it, as the signature pad makes. */
export function signaturePng(width = 480, height = 200): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing. The pixel loop relies on this layout of four bytes per pixel.
  header.set([8, 6, 0, 0, 0], 8);
  // PNG puts a filter byte before each row, thus `width * 4 + 1`. It stays 0, meaning unfiltered,
  // and the pixel offset below skips it.
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A sine wave about the middle row, swinging a quarter of the height each way. At height 200
      // and x = 0 it covers rows 98 to 102.
      const onStroke = Math.abs(y - height / 2 - Math.sin(x / 30) * (height / 4)) < 3;
      raw.set(onStroke ? [20, 20, 60, 255] : [0, 0, 0, 0], y * (width * 4 + 1) + 1 + x * 4);
    }
  }
  // The order is fixed by the format: file signature, header, pixels, end. `deflateSync` writes
  // the zlib wrapper that IDAT requires; a raw deflate stream would not be readable.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array()),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  return png;
}

/** Local times, so a fixture reads the same in every time zone. */
export const at = (month: number, day: number, hour: number, minute: number) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

/**
 * Runs while the module loads, so importing these fixtures encodes each photo once. Distinct seeds
 * keep the photos' bytes different.
 */
const photo = (name: string, seed: number): ReportPhoto => ({ name, source: jpegPhoto(1200, 900, seed) });
const signature: ReportPhoto = { name: 'sign1.png', source: signaturePng() };

/**
 * The empty answers are filled in by `withAnswers` according to position, so the flagged second
 * item gets the `at_risk` word. The photo with a null source exercises the missing-photo case.
 */
export const checklistFixture: ChecklistRecord = {
  kind: 'checklist',
  date: at(12, 18, 14, 56),
  recordedBy: '陳大文',
  checklistName: '棚架安全巡查',
  items: [
    { text: '棚架穩固，防護欄完好', answer: '' },
    { text: '工人佩戴安全帶', answer: '', flagged: true, remark: '三樓有兩名工人未扣安全帶' },
    { text: '通道暢通無阻', answer: '' },
  ],
  remarks: '整體情況良好，請於星期五前跟進。',
  photos: [photo('img_0.jpg', 1), { name: 'img_1.jpg', source: null }],
  signature,
};

export const questionnaireFixture: QuestionnaireRecord = {
  kind: 'questionnaire',
  date: at(12, 17, 9, 5),
  recordedBy: '李小明',
  respondent: '黃志強',
  items: [
    { text: '工地整潔程度', answer: '' },
    { text: '物料存放妥當', answer: '' },
  ],
};

export const safetyFixture: SafetyRecord = {
  kind: 'safety',
  date: at(12, 16, 16, 40),
  time: at(12, 16, 15, 20),
  recordedBy: '陳大文 - 91234567',
  workplace: 'A座三樓',
  workerName: '張三',
  subcontractor: '利達工程',
  violations: ['未有佩戴安全帽', '高空工作未扣安全帶'],
  other: '已即時口頭警告',
  photos: [photo('safety/img_0.jpg', 2), { name: 'safety/img_1.jpg', source: null }],
  signature,
};

export const equipmentFixture: EquipmentRecord = {
  kind: 'equipment',
  date: at(12, 10, 8, 0),
  time: at(12, 10, 8, 0),
  recordedBy: '李小明',
  subcontractor: '利達工程',
  recipient: '王五',
  statuses: [
    {
      status: '',
      at: at(12, 10, 8, 15),
      issues: [],
      remarks: '借出電鑽一部',
      photos: [photo('eq/0/img_0.jpg', 3)],
      signature,
    },
    { status: '', at: at(12, 14, 17, 30), issues: ['電線損壞'], remarks: '歸還時發現電線破損', photos: [] },
  ],
};

/**
 * Each history entry's `from` repeats the `to` before it, and the last `to` equals `status`; keep
 * them in step when editing.
 */
export const actionFixture: ActionRecord = {
  kind: 'action',
  date: at(12, 18, 15, 10),
  recordedBy: '陳大文',
  title: '三樓棚架防護欄鬆脫',
  source: '棚架安全巡查，第 2 項',
  assignedTo: '李小明',
  due: at(12, 22, 0, 0),
  priority: 'high',
  status: 'fixed',
  fixNote: '已重新收緊並加裝扣件',
  history: [
    { who: '陳大文', at: at(12, 18, 15, 10), to: 'open' },
    { who: '李小明', at: at(12, 19, 9, 0), from: 'open', to: 'in_progress' },
    { who: '李小明', at: at(12, 19, 16, 45), from: 'in_progress', to: 'fixed', note: '完成修正' },
  ],
  before: [photo('action/before_0.jpg', 4)],
  after: [photo('action/after_0.jpg', 5), { name: 'action/after_1.jpg', source: null }],
};

/** The answer words each record kind shows, in the report's language. */
export function withAnswers(subject: ReportSubject, t: (key: string) => string): ReportSubject {
  // Answers go round the words by index, and the spreads build new objects, so the shared fixtures
  // stay untranslated and can serve several languages.
  if (subject.kind === 'checklist') {
    const words = [t('safety'), t('at_risk'), t('na')];
    return { ...subject, items: subject.items.map((item, i) => ({ ...item, answer: words[i % 3] })) };
  }
  if (subject.kind === 'questionnaire') {
    const words = [t('very_agree'), t('disagree')];
    return { ...subject, items: subject.items.map((item, i) => ({ ...item, answer: words[i % 2] })) };
  }
  if (subject.kind === 'equipment') {
    const words = [t('equipment_form.borrow'), t('equipment_form.returned')];
    return { ...subject, statuses: subject.statuses.map((s, i) => ({ ...s, status: words[i % 2] })) };
  }
  // Each record is filled by its own kind's branch. The cast holds because a record always comes
  // back as the same kind; only a month yields a month.
  if (subject.kind === 'month') {
    return { ...subject, records: subject.records.map((r) => withAnswers(r, t) as ReportRecord) };
  }
  return subject;
}

/**
 * The answers and the engine's labels share one `t`, so they agree in language. `madeAt` is fixed,
 * keeping output independent of the clock. Safety and equipment records are register records and
 * carry no project.
 */
export function request(subject: ReportSubject, locale: ReportLocale): ReportRequest {
  const t = translator(locale);
  return {
    subject: withAnswers(subject, t),
    companyName: '建業建築有限公司',
    project:
      subject.kind === 'safety' || subject.kind === 'equipment'
        ? undefined
        : { name: '將軍澳地盤', kind: subject.kind === 'questionnaire' ? 0 : 1 },
    locale,
    t,
    madeAt: at(12, 20, 21, 5),
  };
}
