/*
 * Checks that addresses and page stacks map onto each other in both directions. `pagesAt` turns an
 * address into the pages above home, bottom first, and `addressOf` turns each page's name and
 * argument back into its address. `pagesOverRoot` stands in front of `pagesAt` and takes the user
 * id from the root page's argument. The functions are called directly, with no navigator or
 * browser history.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, pagesAt, pagesOverRoot, unknownRoute } from './routeAddresses';
import { FormType } from './routeArgs';

const uid = 'u1';

describe('page addresses', () => {
  // A stored record lies over its list, but a new checklist or questionnaire lies straight over
  // the project: `/projects/p1/checklists/new` gives two pages, `/projects/p1/checklists/p13`
  // three. Registers keep their list under a new record too. Their project id is not in the
  // address; it comes from the config.
  it.each<{ address: string; stack: Array<[string, unknown]> }>([
    { address: '/', stack: [] },
    { address: '/profile', stack: [['/profile', undefined]] },
    { address: '/projects/p1', stack: [['/projectDetails', { uid, projectId: 'p1' }]] },
    {
      address: '/projects/p1/checklists/p13',
      stack: [
        ['/projectDetails', { uid, projectId: 'p1' }],
        ['/allChecklist', { uid, projectId: 'p1' }],
        ['/checklist', { uid, projectId: 'p1', recordId: 'p13' }],
      ],
    },
    {
      address: '/projects/p1/checklists/new',
      stack: [
        ['/projectDetails', { uid, projectId: 'p1' }],
        ['/checklist', { uid, projectId: 'p1' }],
      ],
    },
    {
      address: '/projects/p1/visitors/r9',
      stack: [
        ['/projectDetails', { uid, projectId: 'p1' }],
        ['/allQa', { uid, projectId: 'p1', projectType: 2 }],
        ['/visitor', { uid, projectId: 'p1', docId: 'r9' }],
      ],
    },
    {
      address: '/projects/p1/questionnaires/new',
      stack: [
        ['/projectDetails', { uid, projectId: 'p1' }],
        ['/qa', { uid, projectId: 'p1' }],
      ],
    },
    {
      address: '/registers/safety/R_x-1',
      stack: [
        ['/checklistForm', { type: FormType.safety, projectId: 'tolvane-project' }],
        ['/safety', { projectId: 'tolvane-project', id: 'R_x-1' }],
      ],
    },
    {
      address: '/registers/equipment/new',
      stack: [
        ['/checklistForm', { type: FormType.equipment, projectId: 'tolvane-project' }],
        ['/equipment', { projectId: 'tolvane-project' }],
      ],
    },
    { address: '/actions', stack: [['/actions', { uid, list: 'mine' }]] },
    {
      address: '/actions/A7x',
      stack: [
        ['/actions', { uid, list: 'mine' }],
        ['/action', { uid, id: 'A7x' }],
      ],
    },
  ])('$address opens its page over the pages that lead to it', ({ address, stack }) => {
    const pages = pagesAt(address, uid);
    expect(pages.map((p) => [p.name, p.args])).toEqual(stack);
    // Each page's own address is the one the app shows for it: back and forward land where they came from.
    expect(pages.at(-1)?.address ?? '/').toBe(address);
    // `request` puts '/' where `addressOf` gives null, so a page without an address of its own
    // would fail here.
    for (const page of pages) expect(addressOf(page.name, page.args)).toBe(page.address);
  });

  // Ids are matched as typed, without decoding, so `%` alone rules out `a%2Fb`.
  // `/projects/a/b/c/d` has five parts where at most four are read, and 129 characters is one over
  // the limit.
  it.each([
    { fault: 'an unknown section', address: '/settings' },
    { fault: 'an id with a slash taken apart', address: '/projects/a/b/c/d' },
    { fault: 'an id with a dot (a path trick)', address: '/projects/..' },
    { fault: 'an id with an encoded character', address: '/registers/safety/a%2Fb' },
    { fault: 'an overlong id', address: `/projects/${'a'.repeat(129)}` },
    { fault: 'an unknown register', address: '/registers/tools' },
    { fault: 'an unknown project part', address: '/projects/p1/photos' },
    { fault: 'an action address with more after the id', address: '/actions/A1/history' },
    { fault: 'an action id with a dot', address: '/actions/..' },
  ])('$fault gives the error page at the address as typed', ({ address }) => {
    // Exactly one page, with nothing under it, unlike '/', which gives an empty stack.
    expect(pagesAt(address, uid)).toEqual([{ name: unknownRoute, args: undefined, address }]);
  });

  it('holds ids, never the document a page was pushed with', () => {
    const doc = { id: 'R1', recorder: 'Chan Tai Man', photosCount: 2 };
    // The id is taken from `doc` first and from the argument's own `id` only when `doc` has none.
    expect(addressOf('/safety', { projectId: 'tolvane-project', doc })).toBe('/registers/safety/R1');
    expect(
      addressOf('/qa', { uid, projectId: 'p1', docId: 'q1', answers: [1, 2], name: 'Chan Tai Man' }),
    ).toBe('/projects/p1/questionnaires/q1');
  });

  it('opens an address over home only: the sign-in keeps it for later', () => {
    // Null, not an empty list: an empty list is what '/' gives over home.
    expect(pagesOverRoot('/projects/p1', '/login', undefined)).toBeNull();
    expect(pagesOverRoot('/projects/p1', '/home', { uid, isVerified: false })).toHaveLength(1);
  });
});
