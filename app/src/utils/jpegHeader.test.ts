/*
 * Builds small JPEG headers byte by byte and checks what the reader makes of them. The helpers
 * stack: numbers go into segment bodies, segments get their marker and length, and `jpeg` joins
 * them between a start marker and a scan. No picture data is needed, since reading ends at the
 * frame header or the scan. The table checks the size with the orientation applied; the tests
 * after it check the stored frame and the orientation by themselves.
 */
import { describe, expect, it } from 'vitest';
import { jpegHeader, shownSize } from './jpegHeader';

const u16 = (n: number, little = false) => (little ? [n & 255, n >> 8] : [n >> 8, n & 255]);
/**
 * The length counts its own two bytes but not the marker: a 14-byte body gives 16, written 00 10.
 * The reader steps on by 2 + length, so a wrong count would land it beside the next 0xff.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];

/** An EXIF block whose first directory holds `tags` (tag, value) as SHORTs. */
function exif(tags: [number, number][], little = false): number[] {
  // Fills only the low 16 bits, enough for what is written with it: the count 1 and the offset 8.
  const u32 = (n: number) => (little ? [n & 255, (n >> 8) & 255, 0, 0] : [0, 0, (n >> 8) & 255, n & 255]);
  // An entry must come to 12 bytes, the reader's step: tag 2, type 2, count 4, value 2 and two
  // zeros. The value sits at byte 8 in either byte order.
  const entries = tags.flatMap(([tag, value]) => [
    ...u16(tag, little),
    ...u16(3, little),
    ...u32(1),
    ...u16(value, little),
    0,
    0,
  ]);
  // The offset 8 points just past this 8-byte header, where the directory begins with its number
  // of entries.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, little), ...u32(8)];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...u16(tags.length, little), ...entries]);
}

/**
 * A frame stores its height before its width, the reverse of the arguments here.
 */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xda, 0, 2]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * 0xc4 lies within the range of frame markers without being one; taken for a frame, its zero
 * height would turn the first case below into null.
 */
const table = segment(
  0xc4,
  Array.from({ length: 30 }, () => 0),
);

describe('jpegHeader, as shown', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a camera photo without EXIF', jpeg(jfif, table, frame(4000, 3000)), { width: 4000, height: 3000 }],
    [
      'held sideways (6): its sides swap',
      jpeg(exif([[0x0112, 6]]), frame(4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    ['held the other way (8)', jpeg(exif([[0x0112, 8]]), frame(4000, 3000)), { width: 3000, height: 4000 }],
    [
      'upside down (3): its sides stay',
      jpeg(exif([[0x0112, 3]]), frame(4000, 3000)),
      { width: 4000, height: 3000 },
    ],
    [
      'an Intel-ordered EXIF block, orientation after other tags',
      jpeg(
        exif(
          [
            [0x010f, 1],
            [0x0112, 6],
          ],
          true,
        ),
        frame(4032, 3024),
      ),
      { width: 3024, height: 4032 },
    ],
    [
      'an EXIF block without orientation',
      jpeg(exif([[0x010f, 1]]), frame(640, 480)),
      { width: 640, height: 480 },
    ],
    [
      'a progressive JPEG (SOF2)',
      jpeg(exif([[0x0112, 6]]), frame(4000, 3000, 0xc2)),
      { width: 3000, height: 4000 },
    ],
    [
      'only the first EXIF block counts',
      jpeg(exif([[0x0112, 6]]), exif([[0x0112, 1]]), frame(4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), null],
    ['a header cut before its frame', jpeg(jfif).subarray(0, 12), null],
    ['a scan before any frame header', jpeg(jfif), null],
    ['a segment running past the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0x00, 0x45]), null],
    [
      'an EXIF block that cannot be read',
      jpeg(segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2]), frame(8, 8)),
      null,
    ],
  ])('%s', (_name, bytes, expected) => {
    const header = jpegHeader(bytes);
    // A null header passes through `&&` as null, so refused input is compared without reaching
    // `shownSize`.
    expect(header && shownSize(header)).toEqual(expected);
  });
});

describe('jpegHeader', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps the frame as stored and orientation %i', (orientation) => {
    expect(jpegHeader(jpeg(exif([[0x0112, orientation]]), frame(4000, 3000)))).toEqual({
      width: 4000,
      height: 3000,
      orientation,
    });
  });

  it('reads an orientation out of range as upright', () => {
    expect(jpegHeader(jpeg(exif([[0x0112, 9]]), frame(40, 30)))?.orientation).toBe(1);
  });
});
