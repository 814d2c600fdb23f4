/*
 * Drives the HTTP API with limits lowered by environment variables and checks what happens to
 * documents and query pages that exceed them. The cases run once per store from testStores, each
 * on a freshly opened store and app. Refusals are checked twice: by the status of the answer, then
 * by reading the store directly to see that nothing changed. The paging case fills the store
 * directly and follows "next" from answer to answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore } from '../store/types';
import { signIn, startTestApp, TEST_NUMBERS, type SignedIn, type TestApp } from '../testing/testApp';

const PROJECTS = 'company/c0001/project';

describe.each(testStores())('sizes of documents and pages on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeEach(async () => {
    store = await open();
    // The text limit lies below the document limit, so one long text meets the first, while two
    // texts of 2500 characters pass it and meet only the second.
    t = await startTestApp({
      store,
      env: { QUERY_PAGE_BYTES: '2500', MAX_DOCUMENT_BYTES: '4000', MAX_TEXT_CHARS: '3000' },
    });
    me = await signIn(t.app, TEST_NUMBERS[0]);
  });
  // The app is closed before the store it was started with.
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  const project = (name: string, createdAt = 1) => ({ user: me.uid, name, type: 1, createdAt });
  const write = (method: 'PUT' | 'PATCH' | 'POST', path: string, data: Record<string, unknown>) =>
    t.app.inject({ method, url: `/api/v1/documents/${path}`, headers: me.headers, payload: { data } });

  it.each<{
    fault: string;
    method: 'PUT' | 'POST';
    data: () => Record<string, unknown>;
    status: number;
    message: RegExp;
  }>([
    {
      fault: 'a name of 1,013,000 characters',
      method: 'PUT',
      // A function, because the table is built before beforeEach signs in and project() reads
      // me.uid.
      data: () => project('n'.repeat(1_013_000)),
      status: 400,
      message: /^data\.name: expected at most 3000 characters, got 1013000$/,
    },
    {
      fault: 'a document over its byte limit, each text within its own',
      method: 'POST',
      data: () => ({ type: 0, createdAt: 1, workplace: 'w'.repeat(2500), other: 'o'.repeat(2500) }),
      status: 413,
      message: /^data: the document would be \d+ bytes, at most 4000$/,
    },
  ])('refuses $fault, naming what is over, and stores nothing', async ({ method, data, status, message }) => {
    await store.merge('company/c0001/user', TEST_NUMBERS[0].slice(1), { perms: ['safety'] });
    const path = method === 'PUT' ? `${PROJECTS}/big` : 'company/c0001/records';
    const response = await write(method, path, data());
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toMatch(message);
    // Queries the whole collection, since an added record's id would not be known here.
    expect(await store.query(method === 'PUT' ? PROJECTS : 'company/c0001/records', [], 'none')).toEqual([]);
  });

  it('refuses an update that would grow a document past its limit, and keeps the document', async () => {
    await store.merge('company/c0001/user', TEST_NUMBERS[0].slice(1), { perms: ['safety'] });
    const path = 'company/c0001/records/r1';
    expect(
      (await write('PUT', path, { type: 0, createdAt: 1, workplace: 'w'.repeat(2000) })).statusCode,
    ).toBe(204);
    expect((await write('PATCH', path, { other: 'o'.repeat(1000) })).statusCode).toBe(204);
    // The new text is within its own 3000, but with the stored workplace it makes 2000 + 2500 =
    // 4500 characters, over 4000: the limit applies to the merged document, not to the fields
    // sent.
    const grown = await write('PATCH', path, { other: 'o'.repeat(2500) });
    expect(grown.statusCode).toBe(413);
    expect((await store.get('company/c0001/records', 'r1'))?.other).toBe('o'.repeat(1000));
  });

  it('ends a page at its byte budget and continues it through "next"', async () => {
    for (let day = 1; day <= 5; day++) await store.set(PROJECTS, `p${day}`, project('x'.repeat(1000), day));
    const pages: string[][] = [];
    let startAfter: unknown;
    do {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/query',
        headers: me.headers,
        payload: {
          collection: PROJECTS,
          where: [['user', me.uid]],
          orderBy: 'createdAt desc',
          ...(startAfter === undefined ? {} : { startAfter }),
        },
      });
      const answer = response.json<{ documents: Array<{ id: string }>; next: unknown }>();
      pages.push(answer.documents.map((doc) => doc.id));
      // A null "next" becomes undefined and ends the loop; the bound of 10 pages stops it if
      // "next" never runs out.
      startAfter = answer.next ?? undefined;
    } while (startAfter !== undefined && pages.length < 10);
    // Newest first: two names of 1000 characters fit in the 2500 bytes, a third would not, so five
    // documents make pages of 2, 2 and 1.
    expect(pages).toEqual([['p5', 'p4'], ['p3', 'p2'], ['p1']]);
  });
});
