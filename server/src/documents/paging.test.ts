/*
 * Checks paging, "createdAt" ranges, refused query bodies and compression of the query route on
 * each store that testStores returns. Every test starts with a server page size of 3 and seven
 * projects of the signed-in user, numbered by day, so the expected pages can be read off the ids:
 * newest first runs from p7 down to p1. The query helper asks for exactly these, and tests
 * override the parts of the body they are about.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore } from '../store/types';
import { signIn, startTestApp, TEST_NUMBERS, type SignedIn, type TestApp } from '../testing/testApp';

const PROJECTS = 'company/c0001/project';

interface Answer {
  documents: Array<{ id: string; data: { createdAt?: number } }>;
  /**
   * Left unknown because its shape follows the order: [createdAt, id] for an ordered query, [id]
   * otherwise, and null when nothing follows.
   */
  next: unknown;
}

describe.each(testStores())('query pages and ranges on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeEach(async () => {
    store = await open();
    // This size is both the limit used when none is asked and the highest one accepted, so the
    // limits and page contents expected below depend on it.
    t = await startTestApp({ store, env: { QUERY_PAGE_SIZE: '3' } });
    me = await signIn(t.app, TEST_NUMBERS[0]);
    // Seven projects, a day apart, written straight to the store.
    for (let day = 1; day <= 7; day++) {
      await store.set(PROJECTS, `p${day}`, { user: me.uid, name: '', type: 1, createdAt: day * 86_400_000 });
    }
  });
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  // The body is spread last, so a key given by a test replaces the default whole: passing where
  // also drops the filter on the user. An orderBy of undefined disappears when the body is turned
  // into JSON.
  const query = (body: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/query',
      headers: me.headers,
      payload: { collection: PROJECTS, where: [['user', me.uid]], orderBy: 'createdAt desc', ...body },
    });

  it('answers the server page size when no limit is asked, and the rest by following "next"', async () => {
    const pages: string[][] = [];
    let startAfter: unknown;
    do {
      const response = await query(startAfter === undefined ? {} : { startAfter });
      expect(response.statusCode).toBe(200);
      const answer = response.json<Answer>();
      pages.push(answer.documents.map((doc) => doc.id));
      // The last page's null becomes undefined, which ends the loop. Seven projects in pages of
      // three take three requests, the last with one project.
      startAfter = answer.next ?? undefined;
    } while (startAfter !== undefined);
    expect(pages).toEqual([['p7', 'p6', 'p5'], ['p4', 'p3', 'p2'], ['p1']]);
  });

  it('gives the last document’s ordering values as "next"', async () => {
    const answer = (await query({ limit: 2 })).json<Answer>();
    // Two projects from the newest are p7 and p6, so the cursor holds p6's time, six days or
    // 518,400,000 ms, and its id.
    expect(answer.next).toEqual([6 * 86_400_000, 'p6']);
  });

  it('pages in id order with an id cursor when no order is asked', async () => {
    const first = (await query({ orderBy: undefined, limit: 2 })).json<Answer>();
    expect(first.next).toEqual(['p2']);
    // No limit this time, so the page size of 3 applies. Five projects remain after p2, hence p3
    // to p5 and another cursor.
    const rest = (await query({ orderBy: undefined, startAfter: first.next })).json<Answer>();
    expect(rest.documents.map((doc) => doc.id)).toEqual(['p3', 'p4', 'p5']);
    expect(rest.next).toEqual(['p5']);
  });

  it('answers a range of "createdAt": from day 2 to before day 5', async () => {
    const answer = (
      await query({
        where: [
          ['user', me.uid],
          ['createdAt', '>=', 2 * 86_400_000],
          ['createdAt', '<', 5 * 86_400_000],
        ],
      })
    ).json<Answer>();
    expect(answer.documents.map((doc) => doc.id)).toEqual(['p4', 'p3', 'p2']);
    // Three matches fill the page exactly, and next is still null: a full page alone must not be
    // taken to mean that more follows.
    expect(answer.next).toBeNull();
  });

  it('still applies the rules to a ranged query', async () => {
    const other = await signIn(t.app, TEST_NUMBERS[1]);
    // Sent without the helper, whose default filter and headers belong to the first user.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/query',
      headers: other.headers,
      payload: { collection: PROJECTS, where: [['createdAt', '>=', 0]] },
    });
    expect(response.statusCode).toBe(403);
  });

  // Except where a row overrides them, the helper's user filter and "createdAt desc" order apply.
  // That is why ['p4'] is refused: an ordered query needs a cursor of two parts.
  it.each<{ fault: string; body: Record<string, unknown>; message: RegExp }>([
    { fault: 'a limit above the server’s page size', body: { limit: 4 }, message: /limit: at most 3/ },
    { fault: 'a limit of 0', body: { limit: 0 }, message: /limit: expected at least 1/ },
    { fault: 'a fractional limit', body: { limit: 1.5 }, message: /limit: expected a whole number/ },
    {
      fault: 'a range on another field',
      body: {
        where: [
          ['user', 'u'],
          ['type', '>=', 1],
        ],
      },
      message: /where\.1: expected \[field, value\] or \["createdAt", operator, number\]/,
    },
    {
      fault: 'an unknown range operator',
      body: { where: [['createdAt', '!=', 1]] },
      message: /where\.0: expected/,
    },
    {
      fault: 'a range bound that is text',
      body: { where: [['createdAt', '>=', '2026-01']] },
      message: /where\.0: expected/,
    },
    {
      fault: 'an id cursor on an ordered query',
      body: { startAfter: ['p4'] },
      message: /startAfter: expected the "next" of the previous answer/,
    },
    {
      fault: 'a cursor id that is no document id',
      body: { startAfter: [1, '../x'] },
      message: /startAfter\.1: expected a document id/,
    },
  ])('refuses $fault with 400', async ({ body, message }) => {
    const response = await query(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  // "gzip;q=0" names gzip only to refuse it, so finding the word in the header is not enough.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'gzip' },
    { accept: 'gzip;q=0, br', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])(
    'a large answer for "$accept" goes out as $encoding, the same documents',
    async ({ accept, encoding }) => {
      for (let i = 0; i < 5; i++) {
        // A createdAt from 1e13 up is later than any of the seven projects, so the three newest
        // are all big ones. Their names alone make 12,000 bytes, above the 8,192 from which the
        // route compresses.
        await store.set(PROJECTS, `big${String(i).padStart(3, '0')}`, {
          user: me.uid,
          name: 'x'.repeat(4000),
          type: 1,
          createdAt: 1e13 + i,
        });
      }
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/query',
        headers: { ...me.headers, ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
        payload: { collection: PROJECTS, where: [['user', me.uid]], orderBy: 'createdAt desc', limit: 3 },
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      // The compressed body has to be read as raw bytes; as text it could not be unzipped.
      const text = encoding === 'gzip' ? gunzipSync(response.rawPayload).toString() : response.body;
      expect((JSON.parse(text) as Answer).documents).toHaveLength(3);
    },
  );
});
