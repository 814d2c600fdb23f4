import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument } from 'pdf-lib';

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];

/** The parts of the font engine's subset writer this module touches. */
interface SubsetInternals {
  glyf: Uint8Array[];
  offset: number;
  _addGlyph(gid: number): number;
}

type BytesOf = { alloc?: (size: number) => Uint8Array };

/**
 * Pads each glyph copied into a subset to an even length. The subset writer stores a small font's glyph
 * offsets halved (the "short" offset table), which is exact only when every glyph's data has an even
 * length; Noto Sans HK's do not, so every glyph after an odd-sized one came out blank.
 */
function padGlyphs(subset: SubsetInternals) {
  const addGlyph = subset._addGlyph.bind(subset);
  subset._addGlyph = (gid) => {
    const index = addGlyph(gid);
    const data = subset.glyf[index];
    if (data.length % 2 === 1) {
      // The same kind of buffer as the engine's own (Node's Buffer, or its browser stand-in).
      const alloc = (data.constructor as BytesOf).alloc;
      const padded = alloc ? alloc(data.length + 1) : new Uint8Array(data.length + 1);
      padded.set(data);
      subset.glyf[index] = padded;
      subset.offset += 1;
    }
    return index;
  };
}

/** The font engine that pdf-lib embeds fonts with, its subsets written right for any TrueType font. */
export const reportFontkit: Fontkit = {
  create(bytes, postscriptName) {
    const font = fontkit.create(bytes, postscriptName);
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const subset = createSubset();
      padGlyphs(subset as unknown as SubsetInternals);
      return subset;
    };
    return font;
  },
};
