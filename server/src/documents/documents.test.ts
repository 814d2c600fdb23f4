/*
 * Drives the document and query routes through injected HTTP requests, repeating the tests on each
 * store that testStores returns. Before each test a store is opened, an app is started on it and
 * one user signs in; the call and query helpers send that user's headers unless another signed-in
 * user is passed. Some tests call setUser between requests to change what the user may do, and one
 * reads the store directly to see that a refused write left nothing. The app is closed before the
 * store it runs on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore, Fields, Value } from '../store/types';
import { setUser, signIn, startTestApp, TEST_NUMBERS, type SignedIn, type TestApp } from '../testing/testApp';

const API = '/api/v1';
const C = 'company/c0001';

describe.each(testStores())('documents and queries on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeEach(async () => {
    store = await open();
    t = await startTestApp({ store });
    me = await signIn(t.app, TEST_NUMBERS[0]);
  });
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  // The path goes into the URL as it stands, without encoding. The payload key is left out when
  // nothing is passed, so GET and DELETE carry no body.
  const call = (
    method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST',
    path: string,
    payload?: unknown,
    who = me,
  ) =>
    t.app.inject({
      method,
      url: `${API}/documents/${path}`,
      headers: who.headers,
      ...(payload ? { payload } : {}),
    });
  // The where list is typed unknown[], so a test may send any filter. Without orderBy the key is
  // left out of the body, and the route then answers in id order.
  const query = (collection: string, where: unknown[], orderBy?: string, who = me) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/query`,
      headers: who.headers,
      payload: { collection, where, ...(orderBy ? { orderBy } : {}) },
    });
  // The name is built from createdAt, so project(1) is called "p1"; the closing test relies on
  // that.
  const project = (createdAt: number, type = 1): Fields => ({
    user: me.uid,
    name: `p${createdAt}`,
    createdAt,
    type,
  });
  // The id is written out and must belong to the user signed in with TEST_NUMBERS[0]. If that
  // number changes, the tests of the own user document fail.
  const myUserDoc = `${C}/user/85290000001`;

  // Reading a missing document is no error, while a PATCH to one answers 404.
  it('gets a missing document as data null', async () => {
    const response = await call('GET', myUserDoc);
    expect(response.json()).toStrictEqual({ id: '85290000001', data: null });
  });

  it('adds with a 20-character generated id and lists own projects newest first', async () => {
    const ids: string[] = [];
    // Created out of order on purpose: the expected 30, 20, 10 matches neither the order of
    // insertion nor its reverse.
    for (const createdAt of [10, 30, 20]) {
      const response = await call('POST', `${C}/project`, { data: project(createdAt) });
      expect(response.statusCode).toBe(200);
      ids.push(response.json().id);
    }
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    const listed = await query(`${C}/project`, [['user', me.uid]], 'createdAt desc');
    expect(listed.json().documents.map((d: { data: Fields }) => d.data.createdAt)).toStrictEqual([
      30, 20, 10,
    ]);
  });

  it('compares query values type-exactly', async () => {
    await call('POST', `${C}/project`, { data: project(1, 1) });
    const byNumber = await query(`${C}/project`, [
      ['user', me.uid],
      ['type', 1],
    ]);
    // The stored type is the number 1, so the text "1" must match nothing. A store that compared
    // values as text would return the project here too.
    const byString = await query(`${C}/project`, [
      ['user', me.uid],
      ['type', '1'],
    ]);
    expect(byNumber.json().documents).toHaveLength(1);
    expect(byString.json().documents).toHaveLength(0);
  });

  it('closes an own project, and a missing one is 404', async () => {
    const { id } = (await call('POST', `${C}/project`, { data: project(1) })).json();
    expect((await call('PATCH', `${C}/project/${id}`, { data: { isClosed: true } })).statusCode).toBe(204);
    // The name is checked as well, because a PATCH must leave the fields it doesn't mention alone.
    expect((await call('GET', `${C}/project/${id}`)).json().data).toMatchObject({
      isClosed: true,
      name: 'p1',
    });
    const missing = await call('PATCH', `${C}/project/nope`, { data: { isClosed: true } });
    expect(missing.json()).toMatchObject({ statusCode: 404, code: 'not-found' });
  });

  it("keeps a project's records when the project is deleted", async () => {
    const { id } = (await call('POST', `${C}/project`, { data: project(1) })).json();
    const record = {
      user: me.uid,
      projectId: id,
      checklistId: 3,
      checklistName: 'Scaffold',
      checklistAb: 'SC',
      createdAt: 5,
      qas: [0, 1, 2],
    };
    // The id has to be the projectId followed by the checklistId, here the project's id and then
    // 3; the route refuses other ids. The second PUT goes to the same id with createdAt 6, so it
    // replaces the record instead of adding one.
    expect((await call('PUT', `${C}/form/${id}3`, { data: record })).statusCode).toBe(204);
    expect((await call('PUT', `${C}/form/${id}3`, { data: { ...record, createdAt: 6 } })).statusCode).toBe(
      204,
    );
    expect((await call('DELETE', `${C}/project/${id}`)).statusCode).toBe(204);
    // The project is gone by now, so the rules must allow this query without finding it.
    const mine = await query(
      `${C}/form`,
      [
        ['user', me.uid],
        ['projectId', id],
      ],
      'createdAt desc',
    );
    expect(mine.json().documents).toStrictEqual([{ id: `${id}3`, data: { ...record, createdAt: 6 } }]);
  });

  it("lets nobody read another user's project records by project id", async () => {
    const other = await signIn(t.app, TEST_NUMBERS[1]);
    const { id } = (await call('POST', `${C}/project`, { data: project(1, 0) })).json();
    const answers = { user: me.uid, projectId: id, createdAt: 1, answers: [1, '2'], name: 'Visitor' };
    expect((await call('POST', `${C}/qa`, { data: answers })).statusCode).toBe(200);
    // The owner and the other user send the same query. The other one must get a 403, not an empty
    // list.
    expect((await query(`${C}/qa`, [['projectId', id]])).json().documents).toHaveLength(1);
    expect((await query(`${C}/qa`, [['projectId', id]], undefined, other)).statusCode).toBe(403);
    // Naming oneself as the record's user is not enough: the projectId still points to somebody
    // else's project.
    expect((await call('POST', `${C}/qa`, { data: { ...answers, user: other.uid } }, other)).statusCode).toBe(
      403,
    );
  });

  it('merges a name into the own user document, keeping what an administrator set', async () => {
    await setUser(t, me.phoneNumber, { perms: ['checklist'], isVerified: false });
    // PUT replaces documents in the other collections but is merged into a user document, which is
    // why perms and isVerified survive a body that holds only a name.
    expect((await call('PUT', myUserDoc, { data: { name: 'Amy' } })).statusCode).toBe(204);
    expect((await call('GET', myUserDoc)).json().data).toStrictEqual({
      perms: ['checklist'],
      isVerified: false,
      name: 'Amy',
    });
  });

  // A known field that users may not set themselves gives 403; a field the schema doesn't know
  // gives 400.
  it.each([
    { fault: 'granting oneself a permission', data: { name: 'Amy', perms: ['equipment'] }, status: 403 },
    { fault: 'verifying oneself', data: { isVerified: true }, status: 403 },
    { fault: 'an unknown field', data: { name: 'Amy', age: 3 }, status: 400 },
  ])('refuses $fault in the own user document and writes nothing', async ({ data, status }) => {
    expect((await call('PUT', myUserDoc, { data })).statusCode).toBe(status);
    // The document doesn't exist, yet the answer is not 404: the fields are judged before the
    // route looks at whether there is anything to update.
    expect((await call('PATCH', myUserDoc, { data })).statusCode).toBe(status);
    // Read from the store itself, so the check doesn't depend on the GET route.
    expect(await store.get(`${C}/user`, '85290000001')).toBeNull();
  });

  it('applies a permission change at the next request', async () => {
    const equipment = {
      type: 1,
      createdAt: 1,
      recorder: 'Amy - 85290000001',
      recipient: 'Ben',
      subcontractor: 2,
    };
    // The same session headers are used throughout this test. Only the stored user changes between
    // requests, so each answer shows that permissions are read again every time and not fixed at
    // sign-in.
    expect((await call('POST', `${C}/records`, { data: equipment })).statusCode).toBe(403);
    await setUser(t, me.phoneNumber, { perms: ['equipment'] });
    const { id } = (await call('POST', `${C}/records`, { data: equipment })).json();
    const status = { status: 'issue', status_value: [0, 2], photos_count: 0, createdAt: 2 };
    expect((await call('PUT', `${C}/records/${id}/status/status_0`, { data: status })).statusCode).toBe(204);
    expect((await query(`${C}/records/${id}/status`, [])).json().documents).toStrictEqual([
      { id: 'status_0', data: status },
    ]);
    // The "equipment" permission goes by record type: it allowed adding type 1 above but doesn't
    // open a query for type 0.
    expect((await query(`${C}/records`, [['type', 0]])).statusCode).toBe(403);
    await setUser(t, me.phoneNumber, { perms: [] });
    expect((await query(`${C}/records`, [['type', 1]])).statusCode).toBe(403);
    await setUser(t, me.phoneNumber, { isVerified: true });
    expect((await query(`${C}/records`, [['type', 1]])).json().documents).toHaveLength(1);
  });

  // The text and the object are shapes that a loose check would accept: 'qa2'.includes('qa2') is
  // true, and so is the object's qa2 property. Only a list may grant anything.
  it.each<[fault: string, perms: Value]>([
    ['a text', 'qa2'],
    ['an object', { qa2: true, equipment: true }],
    ['a number', 2],
  ])(
    'reads a stored "perms" that is %s as absent: the default kinds and nothing more',
    async (_fault, perms) => {
      await setUser(t, me.phoneNumber, { perms });
      // Hides the outer project helper within this test: this one sends the request and returns
      // its response.
      const project = (type: number) =>
        call('POST', `${C}/project`, { data: { user: me.uid, name: 'P', createdAt: 1, type } });
      expect((await project(0)).statusCode).toBe(200);
      expect((await project(1)).statusCode).toBe(200);
      // Types 0 and 1 are open to a user without permissions. Type 2 stays refused even though the
      // text and the object both mention qa2.
      expect((await project(2)).statusCode).toBe(403);
      expect((await query(`${C}/records`, [['type', 1]])).statusCode).toBe(403);
    },
  );

  it('accepts the legacy shapes of register records', async () => {
    await setUser(t, me.phoneNumber, { isVerified: true });
    const safety = {
      type: 0,
      createdAt: 1,
      time: 1,
      recorder: 'r',
      subcontractor: 3,
      workplace: 'w',
      workername: 'n',
      violations: 4,
      other: '',
      photos_count: 1,
    };
    expect((await call('POST', `${C}/records`, { data: safety })).statusCode).toBe(200);
    // An older entry holds one issue's position rather than a list.
    const olderEntry = { status: '借出', status_value: 4, photos_count: 0, createdAt: 2 };
    // This test never creates a record "older1"; a status entry is accepted without its parent.
    const entryPath = `${C}/records/older1/status/status_0`;
    expect((await call('PUT', entryPath, { data: olderEntry })).statusCode).toBe(204);
    // The field workplace was accepted above with type 0 and is unknown with type 1, so the
    // allowed fields depend on the record's type.
    const equipmentWithSafetyField = { type: 1, createdAt: 1, workplace: 'w' };
    const refused = await call('POST', `${C}/records`, { data: equipmentWithSafetyField });
    expect(refused.json()).toMatchObject({
      code: 'invalid-argument',
      message: 'data.workplace: unknown field',
    });
  });
});
