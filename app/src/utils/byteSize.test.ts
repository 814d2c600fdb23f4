/*
 * Checks byteSize around the points where its unit changes: 999_499 rounds to 999 kB, while
 * 999_600 would round to 1000 kB and so becomes 1.0 MB.
 */
import { describe, expect, it } from 'vitest';
import { byteSize } from './byteSize';

describe('byteSize', () => {
  it.each<[name: string, bytes: number, shown: string]>([
    ['nothing', 0, '0 B'],
    ['under a kilobyte stays in bytes', 999, '999 B'],
    ['kilobytes are whole', 152_400, '152 kB'],
    ['just under a megabyte stays in kB', 999_499, '999 kB'],
    ['what would round to "1000 kB" is a megabyte', 999_600, '1.0 MB'],
    ['megabytes have one decimal', 3_450_000, '3.5 MB'],
  ])('%s', (_name, bytes, shown) => {
    expect(byteSize(bytes)).toBe(shown);
  });
});
