/*
 * Checks which permissions the home page gets from the verified flag and the stored list. The flag
 * is looked at first, then whether anything is stored.
 */
import { describe, expect, it } from 'vitest';
import { homePermissions } from './permissions';

describe('homePermissions', () => {
  // An empty stored list is not the same as nothing stored: it stays empty, while null and
  // undefined bring the defaults.
  it.each([
    ['nothing stored gives the defaults', false, undefined, ['survey', 'checklist']],
    ['null perms count as nothing stored', false, null, ['survey', 'checklist']],
    ['stored perms are used as they stand', false, ['checklist'], ['checklist']],
    ['an empty list stays empty', false, [], []],
    [
      'verified overrides stored perms',
      true,
      ['survey'],
      ['survey', 'checklist', 'qa2', 'equipment', 'safety'],
    ],
    [
      'verified without perms gets all five',
      true,
      undefined,
      ['survey', 'checklist', 'qa2', 'equipment', 'safety'],
    ],
    ['order of stored perms is kept', false, ['safety', 'survey'], ['safety', 'survey']],
  ] as const)('%s', (_name, verified, perms, expected) => {
    expect(homePermissions(verified, perms)).toEqual(expected);
  });
});
