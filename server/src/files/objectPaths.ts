import { ApiError } from '../errors';

const FOLDER = /^[A-Za-z0-9_-]{1,128}$/;
const NAME = /^[A-Za-z0-9_-]{1,128}(\.(png|jpg|jpeg))?$/;
const AREAS: ReadonlySet<string> = new Set(['equipment', 'safety']);

/**
 * A file object's path as it came in ("equipment/tolvane-project/r1/0/img_0.jpg"): the register's
 * area, then plain segments, the last with an optional image extension. Nothing is decoded.
 */
export function parseObjectPath(raw: string): string {
  const segments = raw.split('/');
  const last = segments[segments.length - 1];
  if (segments.length < 2 || segments.length > 12) {
    throw new ApiError('invalid-path', 'a file path needs 2 to 12 segments');
  }
  if (!AREAS.has(segments[0]))
    throw new ApiError('invalid-path', 'a file path starts with equipment/ or safety/');
  if (!segments.slice(0, -1).every((segment) => FOLDER.test(segment)) || !NAME.test(last)) {
    throw new ApiError('invalid-path', `the file path ${JSON.stringify(raw.slice(0, 200))} is not allowed`);
  }
  return raw;
}

/** The type of PNG or JPEG bytes by their signature, or null for anything else. */
export function imageTypeOf(bytes: Buffer): 'image/png' | 'image/jpeg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}
