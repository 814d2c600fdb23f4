/*
 * Pins down the text the CSV writer produces, first for single cells through `csvCell`, then for
 * small tables through `csvText`, which sends its values through the same cell code. The expected
 * strings are spelled out in full, so a change to the quoting, the apostrophe or the row ending
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { builtCell, csvCell, csvText, type CsvCell } from './csv';

describe('csvCell', () => {
  // The apostrophe goes on before the quoting test: `\rx` becomes `'\rx` and is then wrapped
  // because of its CR, while `\tx` gets no quotes, since a tab does not call for them.
  it.each<[string, CsvCell, string]>([
    ['plain text stays bare', 'Chan Tai Man', 'Chan Tai Man'],
    ['Chinese text stays bare', '陳大文', '陳大文'],
    ['a comma is quoted', 'Chan, Tai Man', '"Chan, Tai Man"'],
    ['a quote is doubled and quoted', 'say "hi"', '"say ""hi"""'],
    ['a line feed is quoted', 'line1\nline2', '"line1\nline2"'],
    ['a lone CR is neutralised and quoted', '\rx', `"'\rx"`],
    ['a formula is neutralised', '=cmd|" /C calc"!A0', `"'=cmd|"" /C calc""!A0"`],
    ['a plus sign is neutralised', '+85291234567', "'+85291234567"],
    ['a minus sign is neutralised', '-1', "'-1"],
    ['an at sign is neutralised', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab is neutralised', '\tx', "'\tx"],
    ['a number is written as a number', 42, '42'],
    ['a negative number is not text', -3, '-3'],
    ['a missing value is empty', undefined, ''],
    ['null is empty', null, ''],
    ['an empty string is empty', '', ''],
    [
      'a built formula is left as it is, quoted',
      builtCell('=IMAGE("https://x/o/a.jpg")'),
      '"=IMAGE(""https://x/o/a.jpg"")"',
    ],
    ['a built placeholder is left bare', builtCell('-'), '-'],
  ])('%s', (_name, cell, text) => {
    expect(csvCell(cell)).toBe(text);
  });
});

describe('csvText', () => {
  it('starts with the byte-order mark and ends every row with a line feed', () => {
    // The `undefined` cell keeps its comma, so the second row still has two columns.
    expect(
      csvText([
        ['a', 'b'],
        [1, undefined],
      ]),
    ).toBe('\uFEFFa,b\n1,\n');
  });

  it('writes only the mark for no rows', () => {
    expect(csvText([])).toBe('\uFEFF');
  });
});
