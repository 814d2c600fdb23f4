/*
 * Checks the pure helpers behind the users list and the audit export, with no store or server. One
 * small set of joined, sorted rows is shared by the ordering and search cases, and the audit cases
 * stand alone.
 */
import { describe, expect, it } from 'vitest';
import { auditValueText } from './audit';
import { compareRows, joinUsers, searchRows } from './users';

/**
 * Each row serves a case: a full-width name, a 12 in both name and number, a blank name, an
 * unknown permission, and a sign-in without a user document.
 */
const rows = joinUsers(
  [
    { id: '85291234567', data: { name: 'Ｃｈａｎ Tai Man' } },
    { id: '85261234512', data: { name: 'Lee 12' } },
    { id: '85298765432', data: { name: '  ' } },
    { id: '85290000001', data: { name: '陳大文', perms: ['survey', 'root'] } },
  ],
  [{ id: '85255550000', data: { uid: 'u5', phoneNumber: '+85255550000', lastSeenAt: 5 } }],
).sort(compareRows);
const ids = (found: ReadonlyArray<{ id: string }>) => found.map((row) => row.id);

describe('the users list', () => {
  it('joins user documents and sign-ins, by name, blank and missing names last by number', () => {
    // The blank name counts as missing, so the last two rows fall back to number order,
    // 85255550000 before 85298765432.
    expect(ids(rows)).toEqual(['85291234567', '85261234512', '85290000001', '85255550000', '85298765432']);
    expect(rows.find((row) => row.id === '85290000001')).toMatchObject({ perms: ['survey'], uid: null });
    expect(rows.find((row) => row.id === '85255550000')).toMatchObject({ name: null, lastSeenAt: 5 });
  });

  // '(852) 9123' is reduced to 8529123, which 85291234567 contains; the letters in 'lee 12' rule
  // out a number search.
  it.each<[what: string, search: string, byPhone: boolean, found: string[]]>([
    ['full-width letters match as plain ones', 'chan', true, ['85291234567']],
    ['a number as typed', '(852) 9123', true, ['85291234567']],
    ['digits find numbers and names', '12', true, ['85291234567', '85261234512']],
    ['digits find only names when numbers are not searched', '12', false, ['85261234512']],
    ['a number with its leading +', '+85255550000', true, ['85255550000']],
    ['letters and digits look in names only', 'lee 12', true, ['85261234512']],
    ['blanks alone find everyone', '   ', false, ids(rows)],
  ])('search: %s', (_what, search, byPhone, found) => {
    // Both sides are sorted because only membership matters here; the copy leaves the table's
    // array untouched.
    expect(ids(searchRows(rows, search, byPhone)).sort()).toEqual([...found].sort());
  });
});

describe('audit values as text', () => {
  // An empty list and null must read differently, since `change` logs null when no permissions
  // were stored before.
  it.each<[what: string, value: Parameters<typeof auditValueText>[0], text: string]>([
    ['a list by commas', ['survey', 'equipment'], 'survey,equipment'],
    ['an empty list', [], 'none'],
    ['no value', null, ''],
    [
      'an invitation',
      { name: 'Nia', perms: ['safety'], admin: false },
      'name: Nia; perms: safety; admin: false',
    ],
  ])('%s', (_what, value, text) => {
    expect(auditValueText(value)).toBe(text);
  });
});
