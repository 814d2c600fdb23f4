// Characters that only join or vary the ones around them (zero-width joiners and spaces, variation
// selectors, skin tones): nothing of their own to print.
const INVISIBLE = /[\u200b-\u200f\u2060-\u2064]|\p{Variation_Selector}|\p{Emoji_Modifier}/gu;

/** The stand-in for a character the font has no glyph for (an emoji, a rare ideograph). */
export const MISSING_GLYPH = '□';

/**
 * A text with every character the font cannot draw replaced by a white square. Without this the
 * reader would draw an empty box anyway, and a text extractor loses the rest of the line after it.
 */
export function drawableText(text: string, hasGlyph: (codePoint: number) => boolean): string {
  let out = '';
  for (const ch of text.replace(INVISIBLE, '')) {
    const code = ch.codePointAt(0) ?? 0;
    out += ch === '\n' || hasGlyph(code) ? ch : MISSING_GLYPH;
  }
  return out;
}

/** Measures a piece of text in points, at the size being laid out. */
export type Measure = (text: string) => number;

// Han, kana, Hangul, CJK punctuation and full-width forms: a line may break before any of these.
const WIDE =
  /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]|[\ud840-\ud87f][\udc00-\udfff]/u;
// Punctuation that never starts a line: it stays with what comes before it.
const CLOSING = /^[，。、；：！？）」』】〉》…,.;:!?)\]}%]/u;

/** What a report prints for a typed text: line breaks kept, other control characters gone. */
export function cleanText(text: string): string {
  return (
    text
      .replace(/\r\n?/g, '\n')
      .replace(/\t/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '')
  );
}

// Punctuation that never ends a line: it goes with what comes after it.
const OPENING = /^[（「『【〈《([{]/u;
const onlyOpening = (word: string) => word !== '' && [...word].every((c) => OPENING.test(c));

/** Pieces a line may break between: a word with its trailing spaces, or one wide character. */
function pieces(paragraph: string): string[] {
  const out: string[] = [];
  let word = '';
  for (const ch of paragraph) {
    if (WIDE.test(ch) && OPENING.test(ch)) {
      if (word && !onlyOpening(word)) out.push(word);
      word = onlyOpening(word) ? word + ch : ch;
    } else if (WIDE.test(ch) && !CLOSING.test(ch)) {
      if (word && !onlyOpening(word)) {
        out.push(word);
        word = '';
      }
      out.push(word + ch);
      word = '';
    } else if (CLOSING.test(ch) && !word && out.length > 0) {
      out[out.length - 1] += ch;
    } else if (ch === ' ') {
      word += ch;
      out.push(word);
      word = '';
    } else {
      if (word.endsWith(' ')) {
        out.push(word);
        word = '';
      }
      word += ch;
    }
  }
  if (word) out.push(word);
  return out;
}

/** Splits one piece wider than a line into parts that fit, character by character. */
function splitWide(piece: string, maxWidth: number, measure: Measure): string[] {
  const parts: string[] = [];
  let part = '';
  for (const ch of piece) {
    if (part && measure(part + ch) > maxWidth) {
      parts.push(part);
      part = '';
    }
    part += ch;
  }
  if (part) parts.push(part);
  return parts;
}

/**
 * Breaks a text into lines no wider than `maxWidth`: Latin text between words, Chinese between any two
 * characters (never before closing punctuation); the text's own line breaks are kept. An empty text
 * is one empty line.
 */
export function wrapText(text: string, maxWidth: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of cleanText(text).split('\n')) {
    let line = '';
    let width = 0;
    for (const piece of pieces(paragraph)) {
      const pieceWidth = measure(piece.trimEnd());
      if (line && width + pieceWidth > maxWidth) {
        lines.push(line.trimEnd());
        line = '';
        width = 0;
      }
      if (!line && pieceWidth > maxWidth) {
        const parts = splitWide(piece, maxWidth, measure);
        lines.push(...parts.slice(0, -1));
        line = parts[parts.length - 1];
        width = measure(line);
        continue;
      }
      line += piece;
      width += measure(piece);
    }
    lines.push(line.trimEnd());
  }
  return lines;
}
