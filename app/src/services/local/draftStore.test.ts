/*
 * Checks that draft files are written once, go with their draft and stay with their user, over the
 * IndexedDB that the fake-indexeddb import installs globally. Tests open a store over a fresh
 * database through one helper and work on it through DraftFiles, counting rows in the database to
 * see what was really written. The last test builds an older database by hand first, then opens it
 * through openLocalDb.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import { DraftFiles, openDraftStore } from './draftStore';
import { openLocalDb, type LocalDb } from './localDb';

let dbCount = 0;
const opened: LocalDb[] = [];

async function drafts(owner: { uid: string | null } = { uid: 'u1' }) {
  const db = await openLocalDb(`draft-store-test-${++dbCount}`);
  opened.push(db);
  // The owner is read on each call, so a test can switch user by changing uid on the object it
  // passed in.
  return { db, store: openDraftStore(db, () => owner.uid) };
}

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

const photo = (bytes: number[]) => new Blob([Uint8Array.from(bytes)], { type: 'image/jpeg' });

describe('draft files', () => {
  it('writes a photo once however often the draft is written again, and reads it back', async () => {
    const { db, store } = await drafts();
    const files = new DraftFiles(store, 'safety/new');
    const picked = photo([0xff, 0xd8, 1, 2, 3]);
    const ids = [];
    // The same Blob object is passed each time: ids are remembered by object identity, so the
    // second and third calls get the first call's promise.
    for (let i = 0; i < 3; i++) ids.push(await files.keep(picked));
    expect(new Set(ids).size).toBe(1);
    expect(await db.count('draftFiles')).toBe(1);
    expect(Array.from((await files.read(ids[0]!))!)).toEqual([0xff, 0xd8, 1, 2, 3]);
    // Another photo is a file of its own.
    await files.keep(photo([9]));
    expect(await db.count('draftFiles')).toBe(2);
  });

  it('goes with its draft, and only its own: a form whose key starts with another’s keeps its files', async () => {
    const { db, store } = await drafts();
    const short = new DraftFiles(store, 'qa/p1');
    // The two forms' files sit under u1/qa/p1#id and u1/qa/p1/new#id; "/" sorts after "#", so the
    // second lies beyond the range that removing qa/p1 deletes.
    const long = new DraftFiles(store, 'qa/p1/new');
    const shortPhoto = photo([1]);
    const longId = await long.keep(photo([2]));
    await short.keep(shortPhoto);
    await store.put('qa/p1', { photos: [] });
    await store.remove('qa/p1');
    short.forget();
    expect(await store.get('qa/p1')).toBeNull();
    expect(await db.count('draftFiles')).toBe(1);
    expect(Array.from((await long.read(longId!))!)).toEqual([2]);
    // Forgotten with its removed draft, a photo kept again is written again rather than named unwritten.
    const again = await short.keep(shortPhoto);
    expect(Array.from((await short.read(again!))!)).toEqual([1]);
  });

  it('keeps nothing with nobody signed in, and never reads another user’s files', async () => {
    const owner: { uid: string | null } = { uid: 'u1' };
    const { db, store } = await drafts(owner);
    const id = await new DraftFiles(store, 'safety/new').keep(photo([1]));
    owner.uid = 'u2';
    expect(await store.getFile('safety/new', id!)).toBeNull();
    owner.uid = null;
    const files = new DraftFiles(store, 'safety/new');
    expect(await files.keep(photo([2]))).toBeNull();
    expect(await db.count('draftFiles')).toBe(1);
  });
});

describe('the phone’s database from before draft files', () => {
  it('opens with its drafts as they were, and a place for draft files', async () => {
    const name = `draft-store-upgrade-${++dbCount}`;
    // This version 2 database has no draftFiles store, so opening it through openLocalDb has to
    // add one beside the drafts already there.
    const before = await openDB(name, 2, {
      upgrade(db) {
        for (const store of ['answers', 'urls']) db.createObjectStore(store, { keyPath: 'key' });
        db.createObjectStore('docs', { keyPath: 'path' });
        db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        for (const store of ['files', 'meta']) db.createObjectStore(store);
        db.createObjectStore('drafts', { keyPath: 'key' });
      },
    });
    const legacy = { photos: [{ type: 'image/jpeg', bytes: Uint8Array.from([1, 2]) }], workername: 'Chan' };
    await before.put('drafts', { key: 'u1/safety/new', uid: 'u1', savedAt: 1, values: legacy });
    // An open connection at the old version would hold up the upgrade.
    before.close();

    const db = await openLocalDb(name);
    opened.push(db);
    const store = openDraftStore(db, () => 'u1');
    expect((await store.get('safety/new'))?.values).toEqual(legacy);
    expect(await new DraftFiles(store, 'safety/new').keep(photo([3]))).not.toBeNull();
  });
});
