/*
 * Runs the app on each of the test stores with tiny per-user quotas and checks over HTTP which
 * writes are refused with 507 and which go through. Cases fill a quota up to its limit, push past
 * it, then free or reuse space to see usage fall as well as rise. Usage is kept in the store's
 * counters under the user's uid, so the expected numbers hold only if the user starts each case
 * with nothing counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from './testing/testStores';
import type { DocumentStore } from './store/types';
import {
  PNG,
  setUser,
  signIn,
  startTestApp,
  TEST_NUMBERS,
  type SignedIn,
  type TestApp,
} from './testing/testApp';

const PROJECTS = 'company/c0001/project';

describe.each(testStores())('storage quotas on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeEach(async () => {
    store = await open();
    // Small enough to reach in a few requests, and far below 1 MiB, so the messages give these
    // limits in plain bytes.
    t = await startTestApp({
      store,
      env: { USER_DOCUMENT_QUOTA: '3', USER_DOCUMENT_QUOTA_BYTES: '3000', USER_FILE_QUOTA_BYTES: '30' },
    });
    me = await signIn(t.app, TEST_NUMBERS[0]);
    await setUser(t, me.phoneNumber, { isVerified: true });
  });
  afterEach(async () => {
    // The app goes first: it was started on this store and may still use it while closing.
    await t.close();
    await store.close();
  });

  const project = (name: string, who: SignedIn) => ({ data: { user: who.uid, name, type: 1, createdAt: 1 } });
  const add = (name = 'p', who = me) =>
    t.app.inject({
      method: 'POST',
      url: `/api/v1/documents/${PROJECTS}`,
      headers: who.headers,
      payload: project(name, who),
    });
  const RECORDS = 'company/c0001/records';
  const record = (workplace = 'w') => ({ data: { type: 0, createdAt: 1, workplace } });
  const call = (method: 'PUT' | 'PATCH' | 'DELETE', id: string, payload?: object) =>
    t.app.inject({
      method,
      url: `/api/v1/documents/${RECORDS}/${id}`,
      headers: me.headers,
      ...(payload ? { payload } : {}),
    });

  it('refuses a fresh user’s fourth document with 507 naming the quota, other users unaffected, and takes one again after a delete', async () => {
    const ids = [];
    // Two projects and then r1 bring the count to exactly 3, which is still allowed; the next
    // document would make it 4.
    for (let i = 0; i < 2; i++) ids.push((await add()).json().id);
    expect((await call('PUT', 'r1', record())).statusCode).toBe(204);
    const fourth = await add();
    expect([fourth.statusCode, fourth.json().code]).toStrictEqual([507, 'quota-exceeded']);
    expect(fourth.json().message).toContain('at most 3 documents');
    expect((await call('PUT', 'r2', record())).statusCode).toBe(507);
    expect(await store.query(PROJECTS, [], 'none')).toHaveLength(2);
    // Replacing one's own document adds none.
    expect((await call('PUT', 'r1', record('renamed'))).statusCode).toBe(204);
    const other = await signIn(t.app, TEST_NUMBERS[1]);
    expect((await add('theirs', other)).statusCode).toBe(200);
    // A delete charges -1, so the count drops from 3 to 2 and the add after it fits.
    expect((await call('DELETE', 'r1')).statusCode).toBe(204);
    expect((await add()).statusCode).toBe(200);
  });

  it('counts the bytes of documents, growth by an update too', async () => {
    expect((await call('PUT', 'big', record('x'.repeat(2000)))).statusCode).toBe(204);
    const grown = await call('PATCH', 'big', { data: { other: 'o'.repeat(1000) } });
    expect([grown.statusCode, grown.json().message]).toStrictEqual([
      507,
      'Your storage quota is used up: at most 3000 bytes of documents. Delete some, or ask an administrator.',
    ]);
    expect((await store.get(RECORDS, 'big'))?.other).toBeUndefined();
    expect((await call('PATCH', 'big', { data: { workplace: 'short' } })).statusCode).toBe(204);
    // Fits only because the shrinking update gave its bytes back: two texts of 2000 would pass
    // 3000.
    expect((await call('PUT', 'second', record('y'.repeat(2000)))).statusCode).toBe(204);
  });

  it('refuses an upload past the files quota with 507, a replacement counted by what it adds', async () => {
    const put = (path: string, bytes: Buffer) =>
      t.app.inject({ method: 'PUT', url: `/api/v1/files/${path}`, headers: me.headers, payload: bytes });
    const photo = Buffer.concat([PNG, Buffer.alloc(8)]);
    expect((await put('safety/tolvane-project/r1/sign1.png', photo)).statusCode).toBe(204);
    // Same path and size, so 0 bytes are added. The case needs a photo of 16 to 30 bytes: one
    // fits, two do not.
    expect((await put('safety/tolvane-project/r1/sign1.png', photo)).statusCode).toBe(204);
    const over = await put('safety/tolvane-project/r2/sign1.png', photo);
    expect([over.statusCode, over.json().code]).toStrictEqual([507, 'quota-exceeded']);
    expect(over.json().message).toContain('30 bytes of photos and signatures');
  });
});
