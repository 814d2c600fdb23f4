/*
 * Runs the local copy, with its outbox and a fake IndexedDB, against a fake server and a
 * connection that tests switch on and off. A helper builds one phone already signed in as u1 and
 * wraps the copy's backends in document and file references, through which the tests read and
 * write. Typically a test reads online to fill the copy, goes offline or makes a server call fail,
 * and compares what is shown with what the server holds. Waiting for the outbox to be idle lets
 * its sending finish before the assertions.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeServer, fakeConnectivity, networkError, refused } from '../../testing/fakeServer';
import { createDocumentDb } from '../documentRefs';
import { createFileStorage } from '../fileRefs';
import { openLocalCopy, type LocalCopy } from './localCopy';
import { openLocalDb, type LocalDb } from './localDb';
import type { AuthService, DocumentDb, FileStorage } from '../types';

const FORM = 'company/c0001/form';
const PROJECT = 'company/c0001/project';
const QA = 'company/c0001/qa';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9]);

let dbCount = 0;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * currentUser fails offline with a network error, which sends the copy's own currentUser down its
 * fallback to the remembered user. signOut counts through this, so it has to be called as a method
 * of the object.
 */
function fakeAuth(uid: string, net: { isOnline(): boolean }): AuthService & { signedOut: number } {
  return {
    signedOut: 0,
    async currentUser() {
      if (!net.isOnline()) throw networkError();
      return { uid, phoneNumber: '+85290000001' };
    },
    startPhoneSignIn: async () => 'v1',
    confirmCode: async () => ({ uid, phoneNumber: '+85290000001' }),
    async signOut() {
      this.signedOut += 1;
    },
    hasPendingSignOut: () => false,
    endPendingSignOuts: async () => true,
  };
}

interface Phone {
  server: ReturnType<typeof createFakeServer>;
  net: ReturnType<typeof fakeConnectivity>;
  local: LocalCopy;
  db: DocumentDb;
  storage: FileStorage;
  idb: LocalDb;
}

/**
 * hasSession reads session.kept at each call, so a test holding the object can change it later. A
 * small pageSize makes the fake server spread a query over several pages.
 */
async function phone(session = { kept: true }, pageSize = 500): Promise<Phone> {
  const server = createFakeServer({ pageSize });
  const net = fakeConnectivity(true);
  const idb = await openLocalDb(`local-copy-test-${++dbCount}`);
  const local = await openLocalCopy({
    db: idb,
    documents: server.documents,
    files: server.files,
    auth: fakeAuth('u1', net),
    connectivity: net,
    hasSession: () => session.kept,
    localUrl: (path) => `blob:local/${path}`,
  });
  // Signing in while online remembers the user for offline starts and makes u1 the outbox's owner;
  // without an owner the draft store keeps nothing.
  await local.auth.currentUser();
  cleanups.push(() => {
    local.outbox.close();
    idb.close();
  });
  return {
    server,
    net,
    local,
    idb,
    db: createDocumentDb(local.documents),
    storage: createFileStorage(local.files),
  };
}

function checklistRecord(projectId: string, checklistId: number, createdAt: number) {
  return { user: 'u1', projectId, checklistId, createdAt, qas: [0, 1] };
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
const projectChecklists = (db: DocumentDb, projectId: string) =>
  db.collection(FORM).where('projectId', projectId).orderByCreatedAtDesc().get();

describe('reads', () => {
  it('shows a checklist saved offline at once in its project and in the user’s list of it', async () => {
    const p = await phone();
    p.server.docs.set(`${FORM}/p10`, checklistRecord('p1', 0, 100));
    // This online read also marks the projectId query as answered, without which the offline reads
    // below would fail.
    expect(ids(await projectChecklists(p.db, 'p1'))).toEqual(['p10']);
    p.net.set(false);
    await p.db
      .collection(FORM)
      .doc('p12')
      .set(checklistRecord('p1', 2, 200));
    expect(p.local.outbox.lastWrite()).toBe('queued');
    expect(ids(await projectChecklists(p.db, 'p1'))).toEqual(['p12', 'p10']);
    // This narrower query never went to the server: the kept answer for projectId p1 holds all its
    // documents. Without a time order p10 comes before p12, while newest first puts p12 (200)
    // before p10 (100).
    const mine = await p.db.collection(FORM).where('user', 'u1').where('projectId', 'p1').get();
    expect(ids(mine)).toEqual(['p10', 'p12']);
  });

  it('answers from the copy when the server cannot be reached though the browser says online', async () => {
    const p = await phone();
    p.server.docs.set(`${FORM}/p10`, checklistRecord('p1', 0, 100));
    await projectChecklists(p.db, 'p1');
    p.server.fail('query', FORM, networkError());
    expect(ids(await projectChecklists(p.db, 'p1'))).toEqual(['p10']);
  });

  it('a list never read from the server is an error offline, not an empty list', async () => {
    const p = await phone();
    p.net.set(false);
    await expect(projectChecklists(p.db, 'p9')).rejects.toMatchObject({ code: 'network-error' });
  });

  it('drops from the copy what the server no longer holds', async () => {
    const p = await phone();
    p.server.docs.set(`${FORM}/p10`, checklistRecord('p1', 0, 100));
    p.server.docs.set(`${FORM}/p11`, checklistRecord('p1', 1, 50));
    await projectChecklists(p.db, 'p1');
    p.server.docs.delete(`${FORM}/p11`);
    // The second answer covers the whole query without p11, so storing it deletes p11 from the
    // copy. The offline read waits for that storing to finish.
    await projectChecklists(p.db, 'p1');
    p.net.set(false);
    expect(ids(await projectChecklists(p.db, 'p1'))).toEqual(['p10']);
  });

  it('shows a deletion and a change made offline, and a record sent since stays in the copy', async () => {
    const p = await phone();
    p.server.docs.set(`${PROJECT}/a`, { user: 'u1', name: 'A', createdAt: 2, type: 0 });
    p.server.docs.set(`${PROJECT}/b`, { user: 'u1', name: 'B', createdAt: 1, type: 0 });
    const projects = () => p.db.collection(PROJECT).where('user', 'u1').orderByCreatedAtDesc().get();
    await projects();
    p.net.set(false);
    await p.db.collection(PROJECT).doc('a').update({ isClosed: true });
    await p.db.collection(PROJECT).doc('b').delete();
    const offline = await projects();
    expect(offline.map((d) => [d.id, d.get('isClosed')])).toEqual([['a', true]]);
    p.net.set(true);
    await p.local.outbox.idle();
    expect(p.server.docs.has(`${PROJECT}/b`)).toBe(false);
    // With the outbox empty, the change and the deletion now come from the copy itself, where
    // onSent put them when the server took each write.
    p.net.set(false);
    expect((await projects()).map((d) => [d.id, d.get('isClosed')])).toEqual([['a', true]]);
  });

  it('a read from the server alone leaves out what is still waiting, for exports', async () => {
    const p = await phone();
    p.server.docs.set(`${FORM}/p10`, checklistRecord('p1', 0, 100));
    p.server.fail('set', `${FORM}/p12`, networkError());
    await p.db
      .collection(FORM)
      .doc('p12')
      .set(checklistRecord('p1', 2, 200));
    const fromServer = await p.db.collection(FORM).where('projectId', 'p1').get({ source: 'server' });
    expect(ids(fromServer)).toEqual(['p10']);
    p.net.set(false);
    await expect(
      p.db.collection(FORM).where('projectId', 'p1').get({ source: 'server' }),
    ).rejects.toMatchObject({ code: 'network-error' });
  });

  it('reads one document from the copy offline, with its waiting change, and fails for an unknown one', async () => {
    const p = await phone();
    p.server.docs.set(`${QA}/q1`, { user: 'u1', name: 'Ann', answers: [1] });
    await p.db.collection(QA).doc('q1').get();
    p.net.set(false);
    await p.db
      .collection(QA)
      .doc('q1')
      .set({ user: 'u1', name: 'Ann Lee', answers: [2] });
    expect((await p.db.collection(QA).doc('q1').get()).get('name')).toBe('Ann Lee');
    // Nothing is cached for q2 and no write to it is waiting, so whether it exists is unknown: the
    // read fails instead of reporting a missing document.
    await expect(p.db.collection(QA).doc('q2').get()).rejects.toMatchObject({ code: 'network-error' });
  });

  it('a refused write does not show as if it were stored', async () => {
    const p = await phone();
    await projectChecklists(p.db, 'p1');
    p.net.set(false);
    await p.db
      .collection(FORM)
      .doc('p10')
      .set(checklistRecord('p1', 0, 100));
    p.server.fail('set', `${FORM}/p10`, refused(403, 'permission-denied'));
    p.net.set(true);
    await p.local.outbox.idle();
    // The refused write no longer counts as waiting, so it drops out of the query, yet the outbox
    // still lists it with the server's status.
    expect(ids(await projectChecklists(p.db, 'p1'))).toEqual([]);
    expect(p.local.outbox.state().records).toMatchObject([{ refused: { status: 403 } }]);
  });
});

describe('paged answers', () => {
  const RECORDS = 'company/c0001/records';
  async function register() {
    // Two documents to a page puts the five records on three pages: a and b, c and d, then e.
    const p = await phone({ kept: true }, 2);
    for (const [id, createdAt] of [
      ['a', 50],
      ['b', 40],
      ['c', 30],
      ['d', 20],
      ['e', 10],
    ] as const) {
      p.server.docs.set(`${RECORDS}/${id}`, { type: 0, createdAt });
    }
    const query = () => p.db.collection(RECORDS).where('type', 0).orderByCreatedAtDesc();
    return { ...p, query };
  }

  it('shows a record waiting on the phone once, in its place, across the server’s pages', async () => {
    const p = await register();
    p.server.fail('set', `${RECORDS}/n`, networkError());
    await p.db.collection(RECORDS).doc('n').set({ type: 0, createdAt: 35 });
    expect(ids(await p.query().get())).toEqual(['a', 'b', 'n', 'c', 'd', 'e']);
    const first = await p.query().limit(2).getPage();
    expect(ids(first.docs)).toEqual(['a', 'b']);
    // n, at 35, falls after b (40), where the first page ends, so it is left out there and joins
    // the second, between b and c. That page then holds three documents despite the limit of two:
    // the server's own two plus the waiting one.
    expect(ids((await p.query().limit(2).startAfter(first.next!).getPage()).docs)).toEqual(['n', 'c', 'd']);
  });

  it('answers pages and months from the copy offline, as the server would', async () => {
    const p = await register();
    await p.query().get();
    p.net.set(false);
    await p.db.collection(RECORDS).doc('n').set({ type: 0, createdAt: 35 });
    expect(ids(await p.query().get())).toEqual(['a', 'b', 'n', 'c', 'd', 'e']);
    // Offline the waiting record is merged first and the page cut afterwards, so n counts towards
    // the limit of three and the next page starts after [35, 'n'].
    const first = await p.query().limit(3).getPage();
    expect([ids(first.docs), first.next]).toEqual([
      ['a', 'b', 'n'],
      [35, 'n'],
    ]);
    // The lower bound is included and the upper is not: d at 20 is in, b at 40 is out. The copy
    // can answer because the query by type read before holds these records too.
    const month = p.query().where('createdAt', '>=', 20).where('createdAt', '<', 40);
    expect(ids(await month.get())).toEqual(['n', 'c', 'd']);
  });

  // Each deleted document sits beyond the first page of two. With d gone, the second page runs
  // from after b to e, so d lies inside a stretch the server answered without it. With x gone, the
  // last page has no next cursor, so its stretch runs to the very end, where x sorted.
  it.each<[string, string, boolean]>([
    ['a later page, newest first', 'd', true],
    ['a later page, by id', 'd', false],
    ['the documents without a time, which come last', 'x', true],
  ])('drops from the copy what %s of the server no longer holds', async (_case, gone, byTime) => {
    const p = await register();
    p.server.docs.set(`${RECORDS}/x`, { type: 0 });
    const query = () => (byTime ? p.query() : p.db.collection(RECORDS).where('type', 0));
    const before = ids(await query().get());
    p.server.docs.delete(`${RECORDS}/${gone}`);
    await query().get();
    p.net.set(false);
    expect(ids(await query().get())).toEqual(before.filter((id) => id !== gone));
  });
});

describe('writes that need the server', () => {
  it('creating a project offline is refused with a network error and keeps nothing', async () => {
    const p = await phone();
    p.net.set(false);
    // Projects get their ids from the server, so add refuses offline before anything reaches the
    // outbox.
    await expect(p.db.collection(PROJECT).add({ user: 'u1', name: 'New', type: 1 })).rejects.toMatchObject({
      code: 'network-error',
    });
    expect(p.local.outbox.state().records).toEqual([]);
  });

  it('a new questionnaire record offline gets its id on the phone and is sent under it once', async () => {
    const p = await phone();
    p.net.set(false);
    const ref = await p.db.collection(QA).add({ user: 'u1', projectId: 'p1', name: 'Ann', answers: [] });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    p.net.set(true);
    await p.local.outbox.idle();
    // The log shows a set under the phone's own id, so a repeated sending would overwrite the same
    // record instead of adding another.
    expect(p.server.log).toEqual([`set ${QA}/${ref.id}`]);
  });
});

describe('files', () => {
  it('gives a photo still waiting an address on the phone, and the server’s once it is sent', async () => {
    const p = await phone();
    const path = 'safety/tolvane-project/r1/img_0.jpg';
    p.net.set(false);
    await p.storage.ref(path).put(JPEG);
    expect(await p.storage.ref(path).getDownloadURL()).toBe(`blob:local/${path}`);
    p.net.set(true);
    await p.local.outbox.idle();
    expect(await p.storage.ref(path).getDownloadURL()).toBe(`https://server.test/o/${path}?token=t`);
  });
});

describe('files from the server alone', () => {
  it('an export asking the server alone gets no address of a photo still waiting on the phone', async () => {
    const p = await phone();
    const path = 'safety/tolvane-project/r1/img_0.jpg';
    p.server.fail('put', path, networkError());
    await p.storage.ref(path).put(JPEG);
    // The server has no such file and answers 404. Asked for the server alone, the error passes
    // through; without that option the copy catches the 404 and gives the phone's address for the
    // waiting file.
    await expect(p.storage.getDownloadURLs([path], { source: 'server' })).rejects.toMatchObject({
      status: 404,
    });
    expect(await p.storage.getDownloadURLs([path])).toEqual([`blob:local/${path}`]);
  });
});

describe('signing out', () => {
  it('forgets the copy but keeps the waiting writes, which go out when the user is back', async () => {
    const p = await phone();
    p.server.docs.set(`${FORM}/p10`, checklistRecord('p1', 0, 100));
    await projectChecklists(p.db, 'p1');
    p.net.set(false);
    await p.db
      .collection(FORM)
      .doc('p12')
      .set(checklistRecord('p1', 2, 200));
    await p.local.auth.signOut();
    expect(await p.idb.count('docs')).toBe(0);
    expect(await p.idb.count('outbox')).toBe(1);
    // Signing out leaves the outbox without an owner: the write is still in the database, but it
    // is not listed, and coming online sends nothing until u1 signs in again.
    expect(p.local.outbox.state().records).toEqual([]);
    p.net.set(true);
    await p.local.outbox.idle();
    expect(p.server.log).toEqual([]);
    await p.local.auth.confirmCode('v1', '123456');
    await p.local.outbox.idle();
    expect(p.server.log).toEqual([`set ${FORM}/p12`]);
  });

  it.each([
    ['a session kept: the user goes on working offline', true, 'u1'],
    ['no session kept: only the server can sign the user in', false, null],
  ])('an offline start with %s', async (_case, kept, uid) => {
    const session = { kept };
    const p = await phone(session);
    p.net.set(false);
    const user = p.local.auth.currentUser();
    // Both cases start from a remembered user, since the helper signed in online; hasSession alone
    // decides whether it may be used.
    if (uid === null) await expect(user).rejects.toMatchObject({ code: 'network-error' });
    else expect((await user)?.uid).toBe(uid);
  });

  it('takes the user’s drafts with the copy, photos and signature included; signed out, none are kept', async () => {
    const p = await phone();
    const values = { name: 'Chan', photos: [JPEG], sign1: Uint8Array.from([1, 2, 3]) };
    await p.local.drafts.put('safety/new', values);
    const file = await p.local.drafts.putFile('safety/new', JPEG);
    expect((await p.local.drafts.get('safety/new'))?.values).toEqual(values);
    await p.local.auth.signOut();
    expect(await p.idb.count('drafts')).toBe(0);
    expect(await p.idb.count('draftFiles')).toBe(0);
    expect(await p.local.drafts.getFile('safety/new', file!)).toBeNull();
    await p.local.drafts.put('safety/new', values);
    expect(await p.idb.count('drafts')).toBe(0);
    await p.local.auth.confirmCode('v1', '123456');
    expect(await p.local.drafts.get('safety/new')).toBeNull();
  });

  it('never offers another user’s draft on a shared phone', async () => {
    const p = await phone();
    // The row's key names u1 while its uid field says u2, so the key lookup finds it and the field
    // check turns it away.
    await p.idb.put('drafts', { key: 'u1/qa/p1/new', uid: 'u2', savedAt: 1, values: { name: 'x' } });
    expect(await p.local.drafts.get('qa/p1/new')).toBeNull();
  });

  it('an offline start after signing out does not bring the user back', async () => {
    const p = await phone();
    // The session flag stays true here; what stops the offline start is that signing out deleted
    // the remembered user.
    await p.local.auth.signOut();
    p.net.set(false);
    await expect(p.local.auth.currentUser()).rejects.toMatchObject({ code: 'network-error' });
  });
});
