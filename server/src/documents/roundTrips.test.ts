/*
 * Guards how many store calls a request costs, and that a missing session is reported before other
 * faults. The in-memory store is wrapped so that calls are noted by method name; each test signs
 * in a verified user and stores one project, one form and one register record. The tests then send
 * a single request and compare the noted names, or end the session first and look at the error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../testing/memoryStore';
import type { DocumentStore } from '../store/types';
import { setUser, signIn, startTestApp, TEST_NUMBERS, type SignedIn, type TestApp } from '../testing/testApp';

const C = 'company/c0001';

/** The store with every call counted by method: each call is one round trip on PostgreSQL. */
function counting(store: DocumentStore): { store: DocumentStore; calls: string[] } {
  const calls: string[] = [];
  // Object.entries lists only an object's own properties, so the store must carry its methods
  // itself; methods inherited from a class would be missing from the wrapper.
  const counted = Object.fromEntries(
    Object.entries(store).map(([name, method]) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        // Runs with the original store as this, so calls a method makes to its own store through
        // this are not counted.
        return (method as (...a: unknown[]) => unknown).apply(store, args);
      },
    ]),
  ) as unknown as DocumentStore;
  return { store: counted, calls };
}

describe('round trips to the store per request', () => {
  let t: TestApp;
  let me: SignedIn;
  let calls: string[];

  beforeEach(async () => {
    const wrapped = counting(openMemoryStore());
    calls = wrapped.calls;
    t = await startTestApp({ store: wrapped.store });
    me = await signIn(t.app, TEST_NUMBERS[0]);
    await setUser(t, me.phoneNumber, { isVerified: true });
    await t.store.set(`${C}/project`, 'p1', { user: me.uid, name: 'Site', createdAt: 1, type: 1 });
    // Written to the store directly, so the id "f1" needn't follow the route's rule of projectId
    // plus checklistId.
    await t.store.set(`${C}/form`, 'f1', {
      user: me.uid,
      projectId: 'p1',
      checklistId: 0,
      checklistName: 'A',
      checklistAb: 'A',
      createdAt: 2,
      qas: [0],
    });
    await t.store.set(`${C}/records`, 'r1', { type: 1, createdAt: 3 });
  });
  afterEach(async () => {
    await t.close();
  });

  // Each fault describes what a longer list of calls would mean; expected holds the allowed calls
  // in their order.
  it.each([
    {
      fault: 'a query reading its session, caller, project and answer one after another',
      method: 'POST' as const,
      url: '/api/v1/query',
      payload: { collection: `${C}/form`, where: [['projectId', 'p1']], orderBy: 'createdAt desc' },
      expected: ['readTogether'],
    },
    {
      fault: 'a status list reading its parent record apart from the caller',
      method: 'POST' as const,
      url: '/api/v1/query',
      payload: { collection: `${C}/records/r1/status`, where: [] },
      expected: ['readTogether'],
    },
    {
      fault: "a record's get reading its project after the record",
      method: 'GET' as const,
      url: `/api/v1/documents/${C}/form/f1`,
      expected: ['readTogether'],
    },
    {
      fault: 'an update reading its facts in more than one round trip before its write',
      method: 'PATCH' as const,
      url: `/api/v1/documents/${C}/project/p1`,
      payload: { data: { isClosed: true } },
      // the write cap's counter, the user's storage quota, then the write
      expected: ['readTogether', 'hit', 'updateCounters', 'update'],
    },
  ])('has no $fault', async ({ method, url, payload, expected }) => {
    // Drops the calls made during setup. The array is emptied in place because the wrapper keeps
    // pushing to this same one.
    calls.splice(0);
    const response = await t.app.inject({
      method,
      url,
      headers: me.headers,
      ...(payload ? { payload } : {}),
    });
    expect(response.statusCode).toBeLessThan(300);
    // Compares names and order, so an extra call fails the test as much as a reordered one.
    expect(calls).toStrictEqual(expected);
  });

  // Each request is also wrong in itself: a collection that is a number, incomplete project data,
  // an unknown collection name.
  it.each([
    { route: 'a query', method: 'POST' as const, url: '/api/v1/query', payload: { collection: 42 } },
    {
      route: 'a set',
      method: 'PUT' as const,
      url: `/api/v1/documents/${C}/project/p2`,
      payload: { data: { user: 'x' } },
    },
    {
      route: 'a get on a bad path',
      method: 'GET' as const,
      url: `/api/v1/documents/${C}/nothing/x`,
      payload: undefined,
    },
  ])('tells a caller with an ended session to sign in before what is wrong with $route', async (request) => {
    // Ends the session but keeps its headers, so the next request comes with a session that no
    // longer counts. It must get 401, not the error its own fault would give.
    await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/session', headers: me.headers });
    const response = await t.app.inject({ ...request, headers: me.headers });
    expect(response.statusCode).toBe(401);
    expect(response.json().code).toBe('unauthenticated');
  });
});
