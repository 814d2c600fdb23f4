/*
 * Two signed-in users, owner and other, act on the same ids through the HTTP API, and the cases
 * check who may create, read, change or delete what. They cover the id of a deleted project, a
 * record id already held by someone else, checklist ids tied to their project, and the cap on
 * writes per minute. Each case gets a new store and app, and permissions are granted only where a
 * case needs them. After a refusal the store is often read directly, so that the check does not
 * depend on the API's own answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore, Fields } from '../store/types';
import { setUser, signIn, startTestApp, TEST_NUMBERS, type SignedIn, type TestApp } from '../testing/testApp';

const API = '/api/v1';
const C = 'company/c0001';

describe.each(testStores())('ids that cannot be taken over, and the write cap, on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let owner: SignedIn;
  let other: SignedIn;

  beforeEach(async () => {
    store = await open();
    // Twenty writes are more than the other cases make, so only the last group reaches the cap.
    t = await startTestApp({ store, env: { WRITES_PER_MINUTE: '20' } });
    owner = await signIn(t.app, TEST_NUMBERS[0]);
    other = await signIn(t.app, TEST_NUMBERS[1]);
  });
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  // Without data the request carries no payload, as for GET and DELETE.
  const call = (
    who: SignedIn,
    method: 'GET' | 'PUT' | 'PATCH' | 'DELETE' | 'POST',
    path: string,
    data?: Fields,
  ) =>
    t.app.inject({
      method,
      url: `${API}/documents/${path}`,
      headers: who.headers,
      ...(data ? { payload: { data } } : {}),
    });
  const project = (who: SignedIn, type = 1): Fields => ({ user: who.uid, name: 'site', createdAt: 1, type });
  const visitor = (who: SignedIn, projectId: string): Fields => ({
    user: who.uid,
    projectId,
    createdAt: 2,
    answers: [1, 0, 1, 1],
    name: '陳大文',
    phone: '91234567',
  });
  // The default checklistId of 3 is why the matching record ids below end in 3.
  const checklist = (who: SignedIn, projectId: string, checklistId = 3): Fields => ({
    user: who.uid,
    projectId,
    checklistId,
    checklistName: 'n',
    checklistAb: 'a',
    createdAt: 1,
    qas: [0],
  });

  describe('a deleted project’s id', () => {
    let projectId: string;
    let recordId: string;
    // Both users get the same permission, so a refusal to other comes from whose record it is and
    // not from a missing permission.
    beforeEach(async () => {
      await setUser(t, TEST_NUMBERS[0], { perms: ['qa2'] });
      await setUser(t, TEST_NUMBERS[1], { perms: ['qa2'] });
      projectId = (await call(owner, 'POST', `${C}/project`, project(owner, 2))).json().id;
      expect(projectId).toMatch(/^[A-Za-z0-9]{20}$/);
      recordId = (await call(owner, 'POST', `${C}/visitor`, visitor(owner, projectId))).json().id;
      expect(recordId).toMatch(/^[A-Za-z0-9]{20}$/);
      // Only the project is deleted; the visitor record stays and still names its id, which is
      // what makes taking over that id worth refusing.
      expect((await call(owner, 'DELETE', `${C}/project/${projectId}`)).statusCode).toBe(204);
    });

    it('cannot be created again by set, by anyone', async () => {
      // The former owner is tried too: a deleted id is closed to everyone, because a project
      // cannot be created by set at all.
      for (const who of [other, owner]) {
        const response = await call(who, 'PUT', `${C}/project/${projectId}`, project(who, 2));
        expect(response.statusCode).toBe(403);
        expect(response.json().message).toBe('a project is created by add, which makes its id');
      }
      expect(await store.get(`${C}/project`, projectId)).toBeNull();
    });

    it.each([
      { fault: 'reading a visitor’s name and phone', method: 'GET' as const },
      { fault: 'deleting the record', method: 'DELETE' as const },
    ])('leaves its records to their own user only: $fault', async ({ method }) => {
      expect((await call(other, method, `${C}/visitor/${recordId}`)).statusCode).toBe(403);
      // Asking by projectId must not get round the refusal of the single record.
      const query = await t.app.inject({
        method: 'POST',
        url: `${API}/query`,
        headers: other.headers,
        payload: { collection: `${C}/visitor`, where: [['projectId', projectId]] },
      });
      expect(query.statusCode).toBe(403);
      // In the DELETE row this shows that the refused call removed nothing.
      expect(await store.get(`${C}/visitor`, recordId)).not.toBeNull();
      // The record's own user can still read it although its project is gone.
      expect((await call(owner, 'GET', `${C}/visitor/${recordId}`)).json().data.phone).toBe('91234567');
    });
  });

  describe('a record id another user’s record holds', () => {
    // Each row has a setUp function because user and project ids exist only once the test runs.
    it.each<{ fault: string; setUp: () => Promise<{ path: string; mine: Fields; theirs: Fields }> }>([
      {
        fault: 'a visitor survey of their project',
        // Each user has a project of their own, so other's record is valid in itself and only its
        // id is in the way.
        setUp: async () => {
          await setUser(t, TEST_NUMBERS[0], { perms: ['qa2'] });
          await setUser(t, TEST_NUMBERS[1], { perms: ['qa2'] });
          const theirProject = (await call(owner, 'POST', `${C}/project`, project(owner, 2))).json().id;
          const myProject = (await call(other, 'POST', `${C}/project`, project(other, 2))).json().id;
          return {
            path: `${C}/visitor/SameIdMadeOnAPhone01`,
            theirs: visitor(owner, theirProject),
            mine: visitor(other, myProject),
          };
        },
      },
      {
        fault: 'a safety record, to a user of the equipment register only',
        // Here the two records are of different kinds in one collection, and other holds the
        // permission for equipment only. The answer must still be 409, so that the client knows a
        // new id will help.
        setUp: async () => {
          await setUser(t, TEST_NUMBERS[0], { perms: ['safety'] });
          await setUser(t, TEST_NUMBERS[1], { perms: ['equipment'] });
          return {
            path: `${C}/records/SameIdMadeOnAPhone02`,
            theirs: { type: 0, createdAt: 1, workplace: 'Tower A' },
            mine: { type: 1, createdAt: 2, recipient: 'Chan' },
          };
        },
      },
    ])('is a 409 id-taken for $fault, theirs kept, and the same record takes a new id', async ({ setUp }) => {
      const { path, mine, theirs } = await setUp();
      expect((await call(owner, 'PUT', path, theirs)).statusCode).toBe(204);
      const taken = await call(other, 'PUT', path, mine);
      expect([taken.statusCode, taken.json().code]).toStrictEqual([409, 'id-taken']);
      // Splits at the last slash: "company/c0001/records/SameIdMadeOnAPhone02" gives the
      // collection "company/c0001/records" and the id after it.
      const [collection, id] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
      expect(await store.get(collection, id)).toStrictEqual(theirs);
      // The same body passes under a free id, which proves that the 409 was about the id alone.
      expect((await call(other, 'PUT', `${collection}/AnotherIdFromAPhone9`, mine)).statusCode).toBe(204);
    });

    // A 409 would invite a retry under a new id. Here other has not been granted qa2 and names
    // owner's project, so no id would help and the answer stays 403.
    it('stays a 403 when the record could not be written under any id', async () => {
      const theirProject = (await call(owner, 'POST', `${C}/project`, project(owner))).json().id;
      await setUser(t, TEST_NUMBERS[0], { perms: ['qa2'] });
      const theirs = (await call(owner, 'POST', `${C}/project`, project(owner, 2))).json().id;
      await call(owner, 'PUT', `${C}/visitor/HeldById00000000001`, visitor(owner, theirs));
      const response = await call(
        other,
        'PUT',
        `${C}/visitor/HeldById00000000001`,
        visitor(other, theirProject),
      );
      expect(response.statusCode).toBe(403);
    });
  });

  describe('checklist record ids', () => {
    let projectId: string;
    beforeEach(async () => {
      projectId = (await call(owner, 'POST', `${C}/project`, project(owner))).json().id;
    });

    it('are the project id followed by the checklist number', async () => {
      expect(
        (await call(owner, 'PUT', `${C}/form/${projectId}3`, checklist(owner, projectId))).statusCode,
      ).toBe(204);
    });

    // Every row sends the same valid body, with checklistId 3; only the id in the path is wrong.
    it.each([
      { fault: 'an id of another checklist', id: (p: string) => `${p}4` },
      { fault: 'an id of another project', id: () => 'someoneElses3' },
      { fault: 'the project id alone', id: (p: string) => p },
      { fault: 'a random id', id: () => 'Zx81hQ' },
    ])('refuse $fault with 400 and store nothing', async ({ id }) => {
      const response = await call(owner, 'PUT', `${C}/form/${id(projectId)}`, checklist(owner, projectId));
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toMatch(/must be its projectId followed by its checklistId/);
      expect(await store.get(`${C}/form`, id(projectId))).toBeNull();
    });

    // With checklistId 5 the record would no longer match its own id, which ends in 3.
    it('refuse an update that moves a record to another checklist', async () => {
      await call(owner, 'PUT', `${C}/form/${projectId}3`, checklist(owner, projectId));
      const response = await call(owner, 'PATCH', `${C}/form/${projectId}3`, { checklistId: 5 });
      expect(response.statusCode).toBe(400);
      expect((await store.get(`${C}/form`, `${projectId}3`))?.checklistId).toBe(3);
    });

    // An id made by the server could not be the projectId followed by the checklistId, so add is
    // refused for this collection.
    it('refuse an add, whose id the server would make up', async () => {
      const response = await call(owner, 'POST', `${C}/form`, checklist(owner, projectId));
      expect(response.statusCode).toBe(400);
      expect(await store.query(`${C}/form`, [], 'none')).toEqual([]);
    });
  });

  describe('writes per user per minute', () => {
    it('are capped, for this user only, until the minute is over', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 22; i++) {
        statuses.push((await call(owner, 'POST', `${C}/project`, project(owner))).statusCode);
      }
      expect(statuses.filter((s) => s === 200)).toHaveLength(20);
      // Together with the count above, this shows that the 20 accepted writes were the first 20
      // and that the refusals began with the 21st.
      expect(statuses.slice(20)).toEqual([429, 429]);
      expect((await call(other, 'POST', `${C}/project`, project(other))).statusCode).toBe(200);
      // Reads do not count against the cap: owner can still read while their writes are refused.
      expect((await call(owner, 'GET', `${C}/user/85290000001`)).statusCode).toBe(200);
      // Moves the app's clock on by one minute instead of waiting for it.
      t.clock.now += 60_000;
      expect((await call(owner, 'POST', `${C}/project`, project(owner))).statusCode).toBe(200);
    });
  });
});
