/**
 * Makes a report's PDF: A4 pages, real text in one embedded font (only the glyphs used), each photo
 * embedded once at about the size it is shown, page numbers and the date made on every page. Runs in the
 * browser and in Node alike: the font's bytes and the photo resizer are handed in.
 */
import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, rgb, type RGB } from 'pdf-lib';
import { tKeys } from '../../i18n/tKeys';
import { imageInfo, type ImageFormat } from './imageInfo';
import { reportFontkit } from './reportFontkit';
import type { PhotoResizer } from './photoResizer';
import { type Block, fill, photoUses, reportBlocks, reportTitle, type TableRow } from './reportBlocks';
import { reportDate, reportDateTime, reportMonth } from './reportTime';
import type { ReportFile, ReportPhoto, ReportProgress, ReportRequest } from './reportTypes';
import { drawableText, wrapText } from './textLines';

export interface ReportOptions {
  /** A TrueType or OpenType font with Latin and Chinese glyphs. */
  font: Uint8Array;
  resize: PhotoResizer;
  /** Told after each photo is ready and each record laid out. */
  onProgress?: (progress: ReportProgress) => void;
  /** Photos resized at once: each holds a decoded camera photo in memory while it is resized. */
  concurrency?: number;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 42;
const TOP = A4[1] - MARGIN;
const BOTTOM = MARGIN + 18;
const WIDTH = A4[0] - 2 * MARGIN;
const GAP = 10;
const LABEL_WIDTH = 130;

const SIZE = { title: 18, heading: 13, subheading: 11, body: 10, small: 8 };
const lineHeight = (size: number) => size * 1.45;

const INK = rgb(0.13, 0.13, 0.13);
const MUTED = rgb(0.4, 0.4, 0.4);
const RULE = rgb(0.8, 0.8, 0.8);
const RED = rgb(0.78, 0.16, 0.16);
const BAR = rgb(0.25, 0.77, 1);

/** Pixels per point a photo is kept at: 150 dots per inch, sharp on paper and small in the file. */
const PIXELS_PER_POINT = 150 / 72;
/** A photo up to this much larger than needed is embedded as it is rather than encoded again. */
const RESIZE_SLACK = 1.5;

const [photoMissing, photoUnreadable] = tKeys('report.photo_missing', 'report.photo_unreadable');
const problemKeys = { missing: photoMissing, unreadable: photoUnreadable };

type Prepared =
  | { ok: true; bytes: Uint8Array; format: ImageFormat; width: number; height: number }
  | { ok: false; problem: 'missing' | 'unreadable' };

function cellWidth(perRow: number): number {
  return (WIDTH - (perRow - 1) * GAP) / perRow;
}

const photoHeight = (perRow: number) => cellWidth(perRow) * 0.75;

async function readSource(photo: ReportPhoto): Promise<Uint8Array | null> {
  if (photo.source === null) return null;
  if (photo.source instanceof Uint8Array) return photo.source;
  try {
    return await photo.source();
  } catch {
    // A photo that cannot be fetched is reported as missing, like one never stored.
    return null;
  }
}

/** Reads a photo and, when it is much larger than shown, makes the smaller JPEG that is embedded. */
async function preparePhoto(
  photo: ReportPhoto,
  shorterSide: number,
  resize: PhotoResizer,
): Promise<Prepared> {
  const bytes = await readSource(photo);
  if (!bytes || bytes.length === 0) return { ok: false, problem: 'missing' };
  const info = imageInfo(bytes);
  if (!info) return { ok: false, problem: 'unreadable' };
  // PNGs are signatures and drawings: small already, and their transparency would not survive a JPEG.
  if (info.format === 'png' || Math.min(info.width, info.height) <= shorterSide * RESIZE_SLACK) {
    return { ok: true, bytes, format: info.format, width: info.width, height: info.height };
  }
  try {
    const smaller = await resize(bytes, shorterSide);
    const out = imageInfo(smaller);
    if (!out) return { ok: false, problem: 'unreadable' };
    return { ok: true, bytes: smaller, format: out.format, width: out.width, height: out.height };
  } catch {
    return { ok: false, problem: 'unreadable' };
  }
}

/**
 * Prepares every photo in the order the report shows them, a few at a time, while the pages are laid
 * out: the writer waits only for the photo it has come to.
 */
function preparePhotos(
  uses: { photo: ReportPhoto; perRow: number }[],
  resize: PhotoResizer,
  concurrency: number,
  onReady: () => void,
): Map<string, Promise<Prepared>> {
  const ready = new Map<string, Promise<Prepared>>();
  const settle: ((p: Prepared) => void)[] = [];
  for (const use of uses) ready.set(use.photo.name, new Promise((resolve) => settle.push(resolve)));
  let next = 0;
  const run = async () => {
    while (next < uses.length) {
      const i = next++;
      const { photo, perRow } = uses[i];
      const shorterSide = Math.ceil(photoHeight(perRow) * PIXELS_PER_POINT);
      let prepared: Prepared;
      try {
        prepared = await preparePhoto(photo, shorterSide, resize);
      } catch {
        prepared = { ok: false, problem: 'unreadable' };
      }
      settle[i](prepared);
      onReady();
    }
  };
  for (let k = 0; k < Math.min(concurrency, uses.length); k++) void run();
  return ready;
}

class Writer {
  readonly pages: PDFPage[] = [];
  private page!: PDFPage;
  private y = TOP;
  private readonly widths = new Map<string, number>();
  private readonly images = new Map<string, PDFImage | null>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
    private readonly t: (key: string) => string,
    private readonly photos: Map<string, Promise<Prepared>>,
    private readonly hasGlyph: (codePoint: number) => boolean,
  ) {
    this.addPage();
  }

  private addPage() {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = TOP;
  }

  /** Starts a new page unless `height` still fits on this one. */
  private room(height: number) {
    if (this.y - height < BOTTOM && this.y < TOP) this.addPage();
  }

  private measure(text: string, size: number): number {
    let width = this.widths.get(text);
    if (width === undefined) {
      width = this.font.widthOfTextAtSize(text, 1);
      this.widths.set(text, width);
    }
    return width * size;
  }

  lines(text: string, size: number, width: number): string[] {
    return wrapText(drawableText(text, this.hasGlyph), width, (s) => this.measure(s, size));
  }

  private draw(text: string, x: number, y: number, size: number, color: RGB) {
    if (text) this.page.drawText(text, { x, y, size, font: this.font, color });
  }

  paragraph(text: string, size: number, color = INK, x = MARGIN, width = WIDTH) {
    const lh = lineHeight(size);
    for (const line of this.lines(text, size, width)) {
      this.room(lh);
      this.draw(line, x, this.y - size, size, color);
      this.y -= lh;
    }
  }

  /** A heading never ends a page: it keeps the first `keep` points of what follows with it. */
  heading(text: string, size: number, space: number, keep: number) {
    this.room(lineHeight(size) + space + keep);
    this.y -= this.y < TOP ? space : 0;
    this.paragraph(text, size);
    this.y -= 2;
  }

  /**
   * Rows of cells, each cell wrapped in its column. A row that fits on a page is kept whole; a longer
   * one runs on line by line.
   */
  rows(columns: { width: number; x: number }[], rows: { cells: string[]; colors: RGB[] }[], size: number) {
    const lh = lineHeight(size);
    for (const row of rows) {
      // A gap between columns, so that wrapped Chinese text does not run into the next one.
      const cellLines = row.cells.map((cell, i) => this.lines(cell, size, columns[i].width - 10));
      const count = Math.max(1, ...cellLines.map((l) => l.length));
      this.room(Math.min(count * lh + 4, TOP - BOTTOM));
      this.y -= 2;
      for (let line = 0; line < count; line++) {
        this.room(lh);
        cellLines.forEach((l, i) =>
          this.draw(l[line] ?? '', columns[i].x, this.y - size, size, row.colors[i]),
        );
        this.y -= lh;
      }
      this.y -= 2;
      this.page.drawLine({
        start: { x: MARGIN, y: this.y },
        end: { x: MARGIN + WIDTH, y: this.y },
        thickness: 0.5,
        color: RULE,
      });
    }
  }

  fields(fields: { label: string; value: string }[]) {
    const columns = [
      { x: MARGIN, width: LABEL_WIDTH },
      { x: MARGIN + LABEL_WIDTH, width: WIDTH - LABEL_WIDTH },
    ];
    this.rows(
      columns,
      fields.map((f) => ({ cells: [f.label, f.value], colors: [MUTED, INK] })),
      SIZE.body,
    );
  }

  table(columns: { title: string; share: number }[], rows: TableRow[], header: boolean) {
    let x = MARGIN;
    const placed = columns.map((c) => {
      const col = { x, width: WIDTH * c.share };
      x += col.width;
      return col;
    });
    const last = columns.length - 1;
    const body = rows.map((r) => ({
      cells: r.cells,
      colors: r.cells.map((_, i) => (r.flagged && i === last ? RED : INK)),
    }));
    if (header) {
      this.y -= this.y < TOP ? 6 : 0;
      this.room(lineHeight(SIZE.small) + 3 * lineHeight(SIZE.body));
      this.rows(
        placed,
        [{ cells: columns.map((c) => c.title), colors: columns.map(() => MUTED) }],
        SIZE.small,
      );
    }
    this.rows(placed, body, SIZE.body);
  }

  private async image(photo: ReportPhoto): Promise<{ image: PDFImage } | { problem: string }> {
    const prepared = (await this.photos.get(photo.name)) ?? { ok: false, problem: 'missing' };
    if (!prepared.ok) {
      return { problem: fill(this.t(problemKeys[prepared.problem]), { name: photo.name }) };
    }
    let image = this.images.get(photo.name);
    if (image === undefined) {
      try {
        image =
          prepared.format === 'jpeg'
            ? await this.doc.embedJpg(prepared.bytes)
            : await this.doc.embedPng(prepared.bytes);
      } catch {
        image = null;
      }
      this.images.set(photo.name, image);
    }
    if (image === null) return { problem: fill(this.t(photoUnreadable), { name: photo.name }) };
    return { image };
  }

  /** Draws a photo fitted into a box whose top left corner is (x, top), or the note of why it is not there. */
  private async photoBox(photo: ReportPhoto, x: number, top: number, width: number, height: number) {
    const got = await this.image(photo);
    if ('image' in got) {
      const scale = Math.min(width / got.image.width, height / got.image.height);
      const w = got.image.width * scale;
      const h = got.image.height * scale;
      this.page.drawImage(got.image, {
        x: x + (width - w) / 2,
        y: top - height + (height - h) / 2,
        width: w,
        height: h,
      });
      return;
    }
    this.page.drawRectangle({ x, y: top - height, width, height, borderColor: RED, borderWidth: 0.75 });
    const lh = lineHeight(SIZE.small);
    this.lines(got.problem, SIZE.small, width - 8).forEach((line, i) =>
      this.draw(line, x + 4, top - 4 - SIZE.small - i * lh, SIZE.small, RED),
    );
  }

  async photoGrid(photos: ReportPhoto[], perRow: number) {
    const width = cellWidth(perRow);
    const height = photoHeight(perRow);
    const lh = lineHeight(SIZE.small);
    for (let start = 0; start < photos.length; start += perRow) {
      const row = photos.slice(start, start + perRow);
      const captions = row.map((p) => this.lines(p.caption ?? p.name, SIZE.small, width));
      const rowHeight = height + 4 + Math.max(...captions.map((c) => c.length)) * lh + GAP;
      this.room(rowHeight);
      const top = this.y;
      for (const [i, photo] of row.entries()) {
        const x = MARGIN + i * (width + GAP);
        await this.photoBox(photo, x, top, width, height);
        captions[i].forEach((line, j) =>
          this.draw(line, x, top - height - 4 - SIZE.small - j * lh, SIZE.small, MUTED),
        );
      }
      this.y = top - rowHeight;
    }
  }

  async signature(label: string, photo: ReportPhoto) {
    const width = cellWidth(3);
    const height = width * 0.45;
    this.room(lineHeight(SIZE.body) + height + GAP);
    this.paragraph(label, SIZE.body, MUTED);
    const top = this.y;
    await this.photoBox(photo, MARGIN, top, width, height);
    this.page.drawLine({
      start: { x: MARGIN, y: top - height },
      end: { x: MARGIN + width, y: top - height },
      thickness: 0.5,
      color: MUTED,
    });
    this.y = top - height - GAP;
  }

  bars(figures: { label: string; safePercent: number }[]) {
    const labelWidth = 120;
    const barMax = WIDTH - labelWidth - 50;
    const lh = lineHeight(SIZE.body);
    this.room(lineHeight(SIZE.small) + 3 * lh);
    this.rows(
      [
        { x: MARGIN, width: labelWidth },
        { x: MARGIN + labelWidth, width: WIDTH - labelWidth },
      ],
      [{ cells: [this.t('report.checklist'), this.t('report.safe_percent')], colors: [MUTED, MUTED] }],
      SIZE.small,
    );
    for (const f of figures) {
      const lines = this.lines(f.label, SIZE.body, labelWidth - 4);
      this.room(lines.length * lh + 4);
      const top = this.y;
      lines.forEach((line, i) => this.draw(line, MARGIN, top - SIZE.body - i * lh - 2, SIZE.body, INK));
      const value = Math.max(0, Math.min(100, f.safePercent));
      const w = (barMax * value) / 100;
      if (w > 0)
        this.page.drawRectangle({
          x: MARGIN + labelWidth,
          y: top - lh + 1,
          width: w,
          height: lh - 4,
          color: BAR,
        });
      this.draw(`${Math.round(value)}%`, MARGIN + labelWidth + w + 4, top - SIZE.body - 2, SIZE.body, INK);
      this.y = top - lines.length * lh - 4;
    }
  }

  /** Page numbers and the date made, on every page once all are laid out. */
  footers(madeAt: number, title: string) {
    const made = fill(this.t('report.made'), { date: reportDateTime(madeAt) });
    this.pages.forEach((page, i) => {
      const number = fill(this.t('report.page_of'), { page: i + 1, pages: this.pages.length });
      const y = MARGIN - 8;
      const left = `${title} · ${made}`;
      page.drawText(left, { x: MARGIN, y, size: SIZE.small, font: this.font, color: MUTED });
      page.drawText(number, {
        x: MARGIN + WIDTH - this.measure(number, SIZE.small),
        y,
        size: SIZE.small,
        font: this.font,
        color: MUTED,
      });
    });
  }
}

/** A file name for the report: kind, project (or what the record is about) and date, safe on any phone. */
export function reportFileName(request: ReportRequest): string {
  const { subject, project } = request;
  const about =
    project?.name ||
    (subject.kind === 'safety' ? subject.workerName : subject.kind === 'equipment' ? subject.recipient : '');
  const date = subject.kind === 'month' ? reportMonth(subject.month) : reportDate(subject.date);
  const safe = about
    .normalize('NFC')
    // Characters that file systems or share targets refuse, and runs of blanks.
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  return [subject.kind, safe, date].filter(Boolean).join('-') + '.pdf';
}

/** About the height of a block's first row: what a heading keeps with it on its page. */
function firstHeight(block: Block | undefined): number {
  if (block?.type === 'photos') return photoHeight(block.perRow) + 2 * lineHeight(SIZE.small);
  if (block?.type === 'signature') return lineHeight(SIZE.body) + cellWidth(3) * 0.45;
  return 3 * lineHeight(SIZE.body);
}

/** Makes the report: the PDF's bytes and the file name to share it under. */
export async function makeReport(request: ReportRequest, options: ReportOptions): Promise<ReportFile> {
  const blocks = reportBlocks(request);
  const uses = photoUses(blocks);
  const records = blocks.filter((b) => b.type === 'recordEnd').length;
  const total = uses.length + records + 1;
  let done = 0;
  const tick = () => options.onProgress?.({ done: ++done, total });

  const doc = await PDFDocument.create();
  doc.registerFontkit(reportFontkit);
  const title = reportTitle(request.subject, request.t);
  doc.setTitle(`${request.companyName} ${title}`.trim());
  doc.setLanguage(request.locale);
  doc.setCreationDate(new Date(request.madeAt));
  doc.setModificationDate(new Date(request.madeAt));
  doc.setProducer('Tolvane');
  doc.setCreator('Tolvane');
  const parsed = reportFontkit.create(options.font);
  const glyphs = new Map<number, boolean>();
  const hasGlyph = (code: number) => {
    let has = glyphs.get(code);
    if (has === undefined) {
      has = parsed.hasGlyphForCodePoint(code);
      glyphs.set(code, has);
    }
    return has;
  };
  // A subset's name starts with a tag of six capitals, so readers know the font is not whole.
  const fontName = (parsed.postscriptName ?? 'Font').replace(/[^\x21-\x7e]/g, '');
  const font = await doc.embedFont(options.font, { subset: true, customName: `TLVSUB+${fontName}` });

  const photos = preparePhotos(uses, options.resize, options.concurrency ?? 4, tick);
  const writer = new Writer(doc, font, request.t, photos, hasGlyph);
  for (const [i, block] of blocks.entries()) await drawBlock(writer, block, blocks[i + 1]);
  writer.footers(request.madeAt, title);

  const bytes = await doc.save({ useObjectStreams: true });
  tick();
  return { bytes, fileName: reportFileName(request), mimeType: 'application/pdf' };

  async function drawBlock(w: Writer, block: Block, next: Block | undefined) {
    switch (block.type) {
      case 'title':
        return w.heading(block.text, SIZE.title, 0, firstHeight(next));
      case 'heading':
        return w.heading(block.text, SIZE.heading, 14, firstHeight(next));
      case 'subheading':
        return w.heading(block.text, SIZE.subheading, 8, firstHeight(next));
      case 'fields':
        return w.fields(block.fields);
      case 'table':
        return w.table(block.columns, block.rows, block.header);
      case 'text':
        return w.paragraph(block.text, SIZE.body);
      case 'photos':
        return w.photoGrid(block.photos, block.perRow);
      case 'signature':
        return w.signature(block.label, block.photo);
      case 'bars':
        return w.bars(block.figures);
      case 'recordEnd':
        return tick();
    }
  }
}
