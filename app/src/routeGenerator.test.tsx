/*
 * Checks how a route name and its argument become a page element. `generateRoute` looks the name
 * up in the route table and calls that route's builder, which fills in defaults and refuses lists
 * of the wrong type. The tests look at the returned element's type and props without rendering it,
 * so no page's own code is exercised. The last group is about types: wrong navigator calls must
 * fail to compile, right ones must pass.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import type { NavigatorApi } from './navigation/Navigator';
import { ErrorPage } from './ErrorPage';
import { RouteGenerator, routeNames } from './routeGenerator';

/**
 * Gives the component behind a route, to be compared by identity with `ErrorPage`. The check for a
 * valid element comes first because `generateRoute` is typed to return any React node, which the
 * cast would hide.
 */
const typeOf = (name: string, args?: unknown) => {
  const el = RouteGenerator.generateRoute({ name, arguments: args });
  expect(isValidElement(el)).toBe(true);
  return (el as ReactElement).type;
};

describe('RouteGenerator.generateRoute', () => {
  it('knows every route of the table', () => {
    // Both sides are sorted, so the order of the table does not matter, but a route added to or
    // dropped from it must be changed here too.
    expect(routeNames.sort()).toEqual(
      [
        '/login',
        '/home',
        '/projectDetails',
        '/equipment',
        '/safety',
        '/profile',
        '/checklistForm',
        '/checklist',
        '/allChecklist',
        '/qa',
        '/visitor',
        '/allQa',
        '/actions',
        '/action',
        '/newAction',
        '/office',
        '/officeUser',
        '/officeInvite',
        '/officeAudit',
      ].sort(),
    );
  });

  // 'constructor' is the case that needs an own-property check: a plain lookup in the table would
  // find the function every object inherits and call it as a builder.
  it.each([
    ['letter case differs', '/Home'],
    ['trailing slash', '/home/'],
    ['a query', '/home?x=1'],
    ['the empty name', ''],
    ['an inherited property name', 'constructor'],
    ['unknown', '/nowhere'],
  ])('gives the error page for %s', (_why, name) => {
    expect(typeOf(name)).toBe(ErrorPage);
  });

  it.each([
    ['/login'],
    ['/home'],
    ['/profile'],
    ['/allChecklist'],
    ['/equipment'],
    ['/safety'],
    ['/checklistForm'],
    ['/qa'],
    ['/visitor'],
    ['/allQa'],
    ['/office'],
    ['/officeUser'],
    ['/officeInvite'],
    ['/officeAudit'],
  ])('builds a page for %s', (name) => {
    // One argument serves all these routes, since a builder picks out the keys it knows. This
    // shows only that the name leads to something other than the error page, not that it is the
    // right page.
    expect(typeOf(name, { uid: 'u', isVerified: false, projectId: 'p' })).not.toBe(ErrorPage);
  });

  // Absent and empty permissions differ: without a list the user gets the two defaults, while a
  // stored empty list stays empty. Verification outranks the stored list: `['survey']` still gives
  // all five.
  it.each([
    ['no perms and not verified', { uid: 'u', isVerified: false }, ['survey', 'checklist']],
    [
      'verified',
      { uid: 'u', isVerified: true, perms: ['survey'] },
      ['survey', 'checklist', 'qa2', 'equipment', 'safety'],
    ],
    ['empty perms', { uid: 'u', isVerified: false, perms: [] }, []],
  ])('"/home" hands the page its permissions: %s', (_why, args, perms) => {
    const el = RouteGenerator.generateRoute({ name: '/home', arguments: args }) as ReactElement<{
      uid: string;
      perms: string[];
    }>;
    expect(el.props).toEqual({ uid: 'u', perms, admin: false });
  });

  // The flag is compared with `=== true`, so the text 'true', though truthy, does not show the
  // office.
  it.each([
    ['an administrator', true, true],
    ['an admin flag that is not true', 'true', false],
  ])('"/home" shows the office to %s only', (_why, admin, shown) => {
    const el = RouteGenerator.generateRoute({
      name: '/home',
      arguments: { uid: 'u', isVerified: false, admin },
    }) as ReactElement<{ admin: boolean }>;
    expect(el.props.admin).toBe(shown);
  });

  it.each([
    ['a number', 5],
    ['a text', 'survey'],
    ['an object', { survey: true }],
  ])('"/home" refuses a "perms" argument that is %s, so the error page shows', (_why, perms) => {
    // The error is thrown while the element is being built, and `generateRoute` does not catch it;
    // drawing the error page is left to its caller. Null would not throw, as it reads as absent.
    expect(() =>
      RouteGenerator.generateRoute({ name: '/home', arguments: { uid: 'u', isVerified: false, perms } }),
    ).toThrow(TypeError);
  });

  it('"/checklist" without "inititalForm" preselects nothing', () => {
    const el = RouteGenerator.generateRoute({
      name: '/checklist',
      arguments: { uid: 'u', projectId: 'p' },
    }) as ReactElement<{ inititalForm: number | null; documents: unknown[] }>;
    expect(el.props.inititalForm).toBeNull();
    // The empty list depends on `recordId` being absent as well. With a `recordId` and no
    // `documents` the prop stays undefined, which tells the page to read the record itself.
    expect(el.props.documents).toEqual([]);
  });

  // The builders copy named keys instead of spreading the argument, so `type` in the first case
  // and `documents` in the last must not reach the page.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      '"/qa" from the project page opens a new record',
      '/qa',
      { uid: 'u', projectId: 'p', type: 0 },
      { uid: 'u', projectId: 'p', docId: undefined, answers: undefined, name: undefined },
    ],
    [
      '"/visitor" from the record list opens the stored record',
      '/visitor',
      { uid: 'u', projectId: 'p', docId: 'd', answers: [1, 0], name: 'Ho' },
      { uid: 'u', projectId: 'p', docId: 'd', answers: [1, 0], name: 'Ho' },
    ],
    [
      '"/allQa" takes the project kind and ignores "documents"',
      '/allQa',
      { uid: 'u', projectId: 'p', projectType: 2, documents: [] },
      { uid: 'u', projectId: 'p', projectType: 2 },
    ],
  ])('%s', (_why, name, args, props) => {
    const el = RouteGenerator.generateRoute({ name, arguments: args }) as ReactElement<
      Record<string, unknown>
    >;
    // `toEqual` treats an undefined prop like a missing one, but a surplus prop with a value
    // fails.
    expect(el.props).toEqual(props);
  });
});

describe('typed navigation', () => {
  // Checked by the compiler, never run: each line must stay an error, or typecheck fails on it.
  function _wrongCalls(nav: NavigatorApi) {
    // @ts-expect-error a number where the project id is a string
    void nav.pushNamed('/allChecklist', { uid: 'u', projectId: 7 });
    // @ts-expect-error the checklist form needs its project
    void nav.pushNamed('/checklist', { uid: 'u', documents: [] });
    // @ts-expect-error the profile takes no argument
    void nav.pushNamed('/profile', { uid: 'u' });
    // @ts-expect-error the project details page needs its record
    void nav.pushNamed('/projectDetails');
    // @ts-expect-error no such route
    void nav.pushNamed('/nowhere');
    // @ts-expect-error "/home" is always given the verification flag
    nav.pushReplacementNamed('/home', { uid: 'u' });
  }

  // The point is that these calls compile. The run adds only that the names arrive in order, as
  // the test runner itself does not check types.
  it('accepts each route with its own argument', () => {
    const calls: Array<[string, unknown]> = [];
    const nav = {
      pushNamed: (name: string, args?: unknown) => {
        calls.push([name, args]);
        return Promise.resolve(undefined);
      },
    } as unknown as NavigatorApi;
    void nav.pushNamed('/profile');
    void nav.pushNamed('/allQa', { uid: 'u', projectId: 'p', projectType: 2 });
    void nav.pushNamed('/checklist', { uid: 'u', projectId: 'p', documents: [], inititalForm: null });
    expect(calls.map(([name]) => name)).toEqual(['/profile', '/allQa', '/checklist']);
  });
});
