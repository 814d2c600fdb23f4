import { objectPathFault } from '@tolvane/model/paths';
import { ApiError } from '../errors';

/** A file object's path as it came in, when it is sound (see objectPathFault). Nothing is decoded. */
export function parseObjectPath(raw: string): string {
  const fault = objectPathFault(raw);
  if (fault !== null) throw new ApiError('invalid-path', fault);
  return raw;
}

/** The type of PNG or JPEG bytes by their signature, or null for anything else. */
export function imageTypeOf(bytes: Buffer): 'image/png' | 'image/jpeg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}
