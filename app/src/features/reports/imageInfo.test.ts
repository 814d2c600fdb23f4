/*
 * Checks that `imageInfo` finds format and size from header bytes, and gives null for input
 * without a usable header.
 */
import { expect, it } from 'vitest';
import { imageInfo } from './imageInfo';
import { jpegPhoto, signaturePng } from './reportFixtures';

const jpeg = jpegPhoto(64, 48);
// An EXIF block before the frame header, as cameras write it.
const withExif = new Uint8Array([
  ...jpeg.subarray(0, 2),
  0xff,
  0xe1,
  0x00,
  0x08,
  ...new TextEncoder().encode('Exif\0\0'),
  ...jpeg.subarray(2),
]);

// The added block's length, 8, counts its own two bytes and the six of "Exif\0\0", so the scan
// moves 2 + 8 bytes, from 2 to 12.
it.each<[string, Uint8Array, ReturnType<typeof imageInfo>]>([
  ['a JPEG', jpeg, { format: 'jpeg', width: 64, height: 48 }],
  ['a JPEG with an EXIF block first', withExif, { format: 'jpeg', width: 64, height: 48 }],
  ['a PNG', signaturePng(30, 20), { format: 'png', width: 30, height: 20 }],
  ['a JPEG cut off before its frame header', jpeg.subarray(0, 20), null],
  ['an HTML error page', new TextEncoder().encode('<html>404 Not Found</html>'), null],
  ['nothing', new Uint8Array(), null],
])('%s', (_name, bytes, info) => {
  expect(imageInfo(bytes)).toEqual(info);
});
