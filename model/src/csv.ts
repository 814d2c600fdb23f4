/**
 * The one CSV writer of the exports: RFC 4180 quoting, UTF-8 with a byte-order mark (Excel reads
 * Chinese text only with it), a line feed after every row. Text a user typed that begins with
 * = + - @ tab or CR gets a leading apostrophe so a spreadsheet never runs it as a formula; only
 * cells the export builds itself (an =IMAGE link, a placeholder) go out as they are, through `builtCell`.
 */

const BOM = '\uFEFF';

/** A cell the export made itself, written without neutralising (still quoted where RFC 4180 needs it). */
export interface BuiltCell {
  readonly built: string;
}

export type CsvCell = string | number | null | undefined | BuiltCell;

export function builtCell(text: string): BuiltCell {
  return { built: text };
}

const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

function quote(text: string): string {
  return needsQuotes.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One cell's text: numbers as written, a missing value empty, user text neutralised and quoted. */
export function csvCell(cell: CsvCell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'object') return quote(cell.built);
  return quote(formulaStart.test(cell) ? `'${cell}` : cell);
}

export function csvRow(cells: readonly CsvCell[]): string {
  return `${cells.map(csvCell).join(',')}\n`;
}

/** The whole file's text, byte-order mark first. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return BOM + rows.map(csvRow).join('');
}
