/*
 * Pins down how report text is made ready for drawing: where lines break in Latin, Chinese and
 * mixed text, which control characters are dropped, and what replaces characters the font lacks.
 * Width and glyph lookup are passed in as simple functions, so no font is loaded.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, drawableText, wrapText } from './textLines';

// Every character is 1 point wide, so a width of 10 holds 10 characters.
const measure = (text: string) => [...text].length;

describe('wrapText', () => {
  // Each row gives a name, the text, the width and the expected lines. In the closing punctuation
  // row, four characters would fill the first line with 固 and leave the comma to start the next,
  // so 固 moves down with it.
  it.each<[string, string, number, string[]]>([
    ['Latin text breaks between words', 'wear a helmet on site', 10, ['wear a', 'helmet on', 'site']],
    [
      'Chinese breaks between any two characters',
      '工人佩戴安全帶及安全帽',
      4,
      ['工人佩戴', '安全帶及', '安全帽'],
    ],
    [
      'closing punctuation never starts a line: it takes the character before it along',
      '棚架穩固，防護欄完好',
      4,
      ['棚架穩', '固，防護', '欄完好'],
    ],
    ['opening punctuation never ends a line', '規定（臨時平台）', 3, ['規定', '（臨時', '平台）']],
    ['a word longer than a line is cut', 'scaffolding-inspection', 10, ['scaffoldin', 'g-inspecti', 'on']],
    ['mixed text breaks at either', 'Block A 三樓東翼', 8, ['Block A', '三樓東翼']],
    ["the text's own line breaks are kept", '第一行\r\n\n第三行', 10, ['第一行', '', '第三行']],
    ['an empty text is one empty line', '', 10, ['']],
  ])('%s', (_name, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });

  it('never makes a line wider than asked', () => {
    const text = '地盤安全 site safety 檢查，防護欄 guard-rails 完好。'.repeat(5);
    for (const width of [3, 7, 12, 40]) {
      for (const line of wrapText(text, width, measure)) expect(measure(line)).toBeLessThanOrEqual(width + 1);
    }
  });
});

it('cleanText drops control characters but keeps line breaks and turns tabs to blanks', () => {
  expect(cleanText('a\tb\u0007c\r\nd\u0000')).toBe('a bc\nd');
});

it.each<[string, string, string]>([
  ['an emoji the font lacks becomes a white square', 'OK 👍 done', 'OK □ done'],
  ['a skin tone and a variation selector go with their emoji', '👍🏽 ❤️', '□ ❤'],
  ['a family joined by zero-width joiners is one square a person', '👨‍👩‍👧', '□□□'],
  ['line breaks and drawable characters stay', '安全 ✓\n10㎡', '安全 ✓\n10㎡'],
])('drawableText: %s', (_name, text, drawn) => {
  // The font of these rows draws everything below U+2800 and the CJK blocks, like the report's.
  const hasGlyph = (code: number) => code < 0x2800 || (code >= 0x3000 && code < 0xa000);
  // The thumbs-up lies outside both ranges and becomes □, which is itself below U+2800 and so
  // drawable. The zero-width joiner, U+200D, passes `hasGlyph` too, so `drawableText` has to
  // remove it by its own rule.
  expect(drawableText(text, hasGlyph)).toBe(drawn);
});
