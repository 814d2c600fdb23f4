/*
 * Checks how the stored fields of a user document turn into a permission list and into the two
 * administrators' flags. The tables feed in missing, malformed and contradictory values, because
 * the stored fields are typed `unknown` and the functions must settle them without throwing. One
 * further test changes the returned lists and calls again, to show that callers share no array.
 */
import { describe, expect, it } from 'vitest';
import { isAdmin, isDeactivated, permissionsOf, type AdminFlags, type PermissionFields } from './permissions';

/**
 * Written out by hand and not imported, so adding, removing or reordering a permission fails here;
 * `toEqual` compares the order too. `actions` is left out because the verified flag does not grant
 * it.
 */
const ALL = ['survey', 'checklist', 'qa2', 'equipment', 'safety'];
const DEFAULTS = ['survey', 'checklist'];

describe('permissionsOf', () => {
  // Names are matched exactly, case included: `['admin', 'qa2', 'Survey']` is filtered down to
  // `['qa2']`. An empty list is still a list, so it gives nothing and does not fall back to the
  // defaults.
  it.each<[fault: string, user: PermissionFields | null, expected: string[]]>([
    ['no user document gives the defaults', null, DEFAULTS],
    ['no "perms" field gives the defaults', { isVerified: false }, DEFAULTS],
    ['a null "perms" counts as absent', { perms: null }, DEFAULTS],
    ['a "perms" text, not a list, counts as absent', { perms: 'checklist' }, DEFAULTS],
    ['a "perms" object counts as absent', { perms: { equipment: true } }, DEFAULTS],
    ['a "perms" number counts as absent', { perms: 3 }, DEFAULTS],
    ['a stored list is used as it stands', { perms: ['checklist'] }, ['checklist']],
    ['a stored list keeps its order', { perms: ['safety', 'survey'] }, ['safety', 'survey']],
    ['an empty list grants nothing', { perms: [] }, []],
    ['unknown names grant nothing', { perms: ['admin', 'qa2', 'Survey'] }, ['qa2']],
    ['entries that are not text grant nothing', { perms: [1, null, 'equipment', ['safety']] }, ['equipment']],
    ['verified overrides a stored list', { isVerified: true, perms: ['survey'] }, ALL],
    ['verified without a list gets all five', { isVerified: true }, ALL],
    ['verified overrides an empty list', { isVerified: true, perms: [] }, ALL],
    ['a verified flag that is not true verifies nothing', { isVerified: 'true', perms: [] }, []],
    ['a verified flag of "true" text leaves the defaults', { isVerified: 'true' }, DEFAULTS],
    ['"actions" is granted by naming it', { perms: ['actions', 'survey'] }, ['actions', 'survey']],
    ['verified does not give "actions"', { isVerified: true }, ALL],
    ['verified keeps a stored "actions"', { isVerified: true, perms: ['actions'] }, [...ALL, 'actions']],
  ])('%s', (_fault, user, expected) => {
    expect(permissionsOf(user)).toEqual(expected);
  });

  it('hands out a fresh list each time, so a caller cannot change the defaults', () => {
    // If the shared default array itself were returned, this `push` would add `qa2` for later
    // users without a stored list.
    permissionsOf(null).push('qa2');
    permissionsOf({ isVerified: true }).pop();
    expect([permissionsOf(null), permissionsOf({ isVerified: true })]).toEqual([DEFAULTS, ALL]);
  });
});

describe("the administrators' flags", () => {
  // Deactivation wins over `admin`, so the fourth case expects false and then true.
  it.each<[fault: string, user: AdminFlags | null, admin: boolean, deactivated: boolean]>([
    ['no user document is neither', null, false, false],
    ['"admin": true is an administrator', { admin: true }, true, false],
    ['"admin" as text is not', { admin: 'true' }, false, false],
    ['a deactivated administrator is no administrator', { admin: true, deactivated: true }, false, true],
    ['"deactivated" as text deactivates nothing', { deactivated: 'yes' }, false, false],
  ])('%s', (_fault, user, admin, deactivated) => {
    expect([isAdmin(user), isDeactivated(user)]).toEqual([admin, deactivated]);
  });
});
