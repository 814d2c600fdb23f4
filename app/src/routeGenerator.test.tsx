import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { ErrorPage } from './pages/ErrorPage';
import { RouteGenerator, routeNames } from './routeGenerator';

const typeOf = (name: string, args?: unknown) => {
  const el = RouteGenerator.generateRoute({ name, arguments: args });
  expect(isValidElement(el)).toBe(true);
  return (el as ReactElement).type;
};

describe('RouteGenerator.generateRoute', () => {
  it('knows every route of the table', () => {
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
      ].sort(),
    );
  });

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

  it.each([['/login'], ['/home'], ['/profile'], ['/allChecklist']])('builds a page for %s', (name) => {
    expect(typeOf(name, { uid: 'u', isVerified: false, projectId: 'p' })).not.toBe(ErrorPage);
  });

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
    expect(el.props).toEqual({ uid: 'u', perms });
  });

  it.each([
    ['a number', 5],
    ['a text', 'survey'],
    ['an object', { survey: true }],
  ])('"/home" refuses a "perms" argument that is %s, so the error page shows', (_why, perms) => {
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
    expect(el.props.documents).toEqual([]);
  });
});
