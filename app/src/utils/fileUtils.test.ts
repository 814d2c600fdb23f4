/*
 * Checks, as tables of cases, which storage area each platform exports to and which names count as
 * plain. Both functions are asked with strings alone; no file is made through `localFile`, which
 * throws on a name the second check refuses.
 */
import { describe, expect, it } from 'vitest';
import { exportAreaFor } from '../platform/files';
import { isPlainFileName } from './fileUtils';

describe('export directory', () => {
  it.each([
    ['iOS keeps exports in its documents directory', 'ios', 'documents'],
    ['Android keeps them on its external storage', 'android', 'external'],
    ['the browser uses its own store under the documents name', 'web', 'documents'],
  ] as const)('%s', (_name, platform, area) => {
    expect(exportAreaFor(platform)).toBe(area);
  });
});

describe('isPlainFileName', () => {
  // Both separators are refused whatever the platform; ".." contains neither and falls to a
  // comparison of its own.
  it.each([
    ['the marker file', 'text.txt', true],
    ['the visitor export', 'visitor.csv', true],
    ['a timestamped register export', 'export_1734650000000000.csv', true],
    ['a path into a subfolder', 'a/b.csv', false],
    ['climbing out of the directory', '../secret', false],
    ['a Windows separator', 'a\\b.csv', false],
    ['the parent directory itself', '..', false],
    ['an empty name', '', false],
  ] as const)('%s', (_name, name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});
