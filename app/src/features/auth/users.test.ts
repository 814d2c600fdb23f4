/*
 * Checks how user documents are read, written and turned into arguments for the home page, using
 * in-memory services instead of a real database. Each database case seeds a document through
 * withUser, calls one function from users, and compares either the returned record or the whole
 * stored document. Comparing whole documents matters for the writes, because it also shows that
 * fields other than the name survive. The userDocId and homeArgsOf cases are pure and need no
 * services.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../testing/memoryServices';
import type { Fields } from '../../services/types';
import { collectionPath } from '../../data/paths';
import { fetchUser, homeArgsOf, saveFirstName, updateUserName, userDocId, type UserRecord } from './users';

/**
 * Digits without the "+", the form that userDocId produces and under which the document is stored.
 */
const phone = '85290000011';
/**
 * Builds the document reference directly, so seeding and checking do not rely on the functions
 * under test.
 */
const userDoc = (services: ReturnType<typeof createMemoryServices>) =>
  services.db.collection(collectionPath('user')).doc(phone);

/**
 * Creates new services per call, so the cases do not build on one another. Null leaves the
 * document missing, which differs from an empty document.
 */
async function withUser(data: Fields | null) {
  const services = createMemoryServices();
  if (data) await userDoc(services).set(data);
  return services;
}

describe('userDocId', () => {
  // The "+852+9000" row guards against a replace that removes just the first match.
  it.each([
    ['the leading "+" of an E.164 number goes', '+85290000011', '85290000011'],
    ['digits alone stay as they are', '85290000011', '85290000011'],
    ['every "+" goes, not just the first', '+852+9000', '8529000'],
  ])('%s', (_name, reported, id) => {
    expect(userDocId(reported)).toBe(id);
  });
});

describe('fetchUser', () => {
  // Columns are the stored fields, or null for no document, and the expected record. Flags count
  // only when they are exactly true, so the string 'true' gives false. An absent perms gives
  // undefined while an empty list stays a list, so "nothing stored" and "no permissions" remain
  // distinct. A missing name gives null, but an empty one stays ''.
  it.each<[string, Fields | null, UserRecord | null]>([
    ['no document: not known', null, null],
    [
      'a name alone: default permissions',
      { name: 'Ada' },
      { name: 'Ada', isVerified: false, perms: undefined, admin: false },
    ],
    [
      'an empty name still counts as a name',
      { name: '' },
      { name: '', isVerified: false, perms: undefined, admin: false },
    ],
    [
      'created by an administrator without a name',
      { perms: ['checklist'] },
      { name: null, isVerified: false, perms: ['checklist'], admin: false },
    ],
    [
      'verified',
      { name: 'Ada', isVerified: true },
      { name: 'Ada', isVerified: true, perms: undefined, admin: false },
    ],
    [
      'an empty permission list is kept',
      { name: 'Ada', perms: [] },
      { name: 'Ada', isVerified: false, perms: [], admin: false },
    ],
    [
      'perms that are not a list count as none',
      { name: 'Ada', perms: 'checklist' },
      { name: 'Ada', isVerified: false, perms: undefined, admin: false },
    ],
    [
      'an administrator',
      { name: 'Ada', admin: true },
      { name: 'Ada', isVerified: false, perms: undefined, admin: true },
    ],
    [
      'a deactivated administrator is none',
      { name: 'Ada', admin: true, deactivated: true },
      { name: 'Ada', isVerified: false, perms: undefined, admin: false },
    ],
    [
      'an admin flag that is not true counts as false',
      { name: 'Ada', admin: 'true' },
      { name: 'Ada', isVerified: false, perms: undefined, admin: false },
    ],
    [
      'a verified flag that is not true counts as false',
      { name: 'Ada', isVerified: 'true' },
      { name: 'Ada', isVerified: false, perms: undefined, admin: false },
    ],
  ])('%s', async (_name, stored, expected) => {
    const services = await withUser(stored);
    // toEqual treats an undefined property like a missing one, so these rows do not tell whether
    // perms is present as a key.
    expect(await fetchUser(services.db, phone)).toEqual(expected);
  });
});

describe('saveFirstName', () => {
  // The write has to work with and without a document, and merge rather than overwrite: perms and
  // isVerified set beforehand must still be there beside the new name.
  it.each<[string, Fields | null, Fields]>([
    ['creates the document of a new user', null, { name: 'Ada' }],
    [
      'keeps what an administrator stored',
      { perms: ['safety'], isVerified: true },
      { perms: ['safety'], isVerified: true, name: 'Ada' },
    ],
    ['replaces an earlier name', { name: 'Old', perms: [] }, { name: 'Ada', perms: [] }],
  ])('%s', async (_name, stored, expected) => {
    const services = await withUser(stored);
    await saveFirstName(services.db, phone, 'Ada');
    expect((await userDoc(services).get()).data()).toEqual(expected);
  });
});

describe('updateUserName', () => {
  it('changes only the name', async () => {
    // The old document carries two other fields, so an update that replaced the whole document
    // would fail the comparison.
    const services = await withUser({ name: 'Old', perms: ['qa2'], isVerified: false });
    await updateUserName(services.db, phone, 'New');
    expect((await userDoc(services).get()).data()).toEqual({
      name: 'New',
      perms: ['qa2'],
      isVerified: false,
    });
  });

  it('fails without a document and creates none', async () => {
    const services = await withUser(null);
    // Awaited before the existence check, so that check sees the state after the failed update.
    // Unlike saveFirstName, this function must not create a document.
    await expect(updateUserName(services.db, phone, 'New')).rejects.toThrow();
    expect((await userDoc(services).get()).exists).toBe(false);
  });
});

describe('homeArgsOf', () => {
  // The admin key appears in the arguments only when it is true, and perms only when a list was
  // stored; an empty list is still passed on.
  it.each<[string, UserRecord, object]>([
    [
      'no stored perms are left out',
      { name: 'A', isVerified: false, perms: undefined, admin: false },
      { uid: 'u1', isVerified: false },
    ],
    [
      'stored perms are handed on',
      { name: 'A', isVerified: false, perms: ['checklist'], admin: false },
      { uid: 'u1', isVerified: false, perms: ['checklist'] },
    ],
    [
      'the verified flag is handed on',
      { name: 'A', isVerified: true, perms: undefined, admin: false },
      { uid: 'u1', isVerified: true },
    ],
    [
      'an administrator gets the office',
      { name: 'A', isVerified: false, perms: [], admin: true },
      { uid: 'u1', isVerified: false, perms: [], admin: true },
    ],
  ])('%s', (_name, user, args) => {
    // toStrictEqual, unlike toEqual, fails on a key whose value is undefined, so this proves that
    // perms and admin are really left out.
    expect(homeArgsOf('u1', user)).toStrictEqual(args);
  });
});
