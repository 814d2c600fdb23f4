/** A JPEG's frame as stored (before its orientation is applied) and its EXIF orientation, 1 to 8. */
export interface JpegHeader {
  width: number;
  height: number;
  orientation: number;
}

/** The size the picture is shown at: orientations 5 to 8 stand it on its side. */
export function shownSize({ width, height, orientation }: JpegHeader): { width: number; height: number } {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * A JPEG's frame size and orientation, read from its header without decoding it. Null for anything
 * else, or a header this reader does not follow; the caller then decodes the whole picture to learn its
 * size.
 */
export function jpegHeader(bytes: Uint8Array): JpegHeader | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let orientation = 1;
  let exifSeen = false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    const body = at + 4;
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xe1 && !exifSeen && isExif(bytes, body, length - 2)) {
      // The first EXIF block is the one that counts, as for the browser.
      exifSeen = true;
      const found = exifOrientation(view, body + 6, body + length - 2);
      if (found === null) return null;
      orientation = found;
    }
    if (isFrameStart(marker)) {
      if (length < 8) return null;
      const height = view.getUint16(body + 1);
      const width = view.getUint16(body + 3);
      if (width === 0 || height === 0) return null;
      return { width, height, orientation };
    }
    // The scan starts: a frame header should have come before it.
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

/** SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC). */
function isFrameStart(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isExif(bytes: Uint8Array, at: number, length: number): boolean {
  return (
    length >= 6 &&
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

/** Tag 0x0112 of the first directory: 1 when absent, null when the block cannot be read. */
function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return null;
  const count = view.getUint16(directory, little);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
