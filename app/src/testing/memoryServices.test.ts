/*
 * Runs the in-memory services through the handles a caller would use: documents, files, phone
 * sign-in and generated ids. Cases that need a store build a fresh one with createMemoryServices,
 * so data, sessions and sent codes do not carry over and the cases can run in any order. Refusals
 * are caught with rejection and matched on their status, mostly with the code as well; a failing
 * fetch is the exception, as it rejects with a TypeError and not a ServiceError.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from '../services/ids';
import { createMemoryServices } from './memoryServices';
import { rejection } from './testRejection';
import type { Fields } from '../services/types';

// What the contract suite does not reach: the fakes' own options and the isolation of stored values.

const RECORDS = 'company/c0001/records';
/**
 * The first eight bytes are the PNG signature that an upload is recognised by; the last three are
 * filler, which makes 11 bytes in all.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('stored values cannot be changed behind the store', () => {
  const cases: { name: string; change: (written: Fields, read: Fields) => void }[] = [
    { name: 'the written object is changed afterwards', change: (written) => (written.recorder = 'changed') },
    {
      name: 'a list inside the written object is changed',
      // The nested list is the harder case: a shallow copy would still share it with the store,
      // while the JSON round trip builds a new one.
      change: (written) => (written.violations as number[]).push(9),
    },
    { name: 'a read object is changed', change: (_written, read) => (read.recorder = 'changed') },
    {
      name: 'a list inside a read object is changed',
      change: (_written, read) => (read.violations as number[]).push(9),
    },
  ];

  it.each(cases)('$name', async ({ change }) => {
    const { db } = createMemoryServices();
    const ref = db.collection(RECORDS).doc('r1');
    const written: Fields = { type: 0, createdAt: 1, recorder: 'Wong', violations: [1, 2] };
    await ref.set(written);
    // Read through a query here and by get below, so the copies made on both ways out are covered.
    const [read] = await db.collection(RECORDS).where('type', 0).get();
    change(written, read.data()!);
    expect((await ref.get()).data()).toEqual({ type: 0, createdAt: 1, recorder: 'Wong', violations: [1, 2] });
  });

  it('what JSON cannot carry is dropped, as on the way to the server', async () => {
    const { db } = createMemoryServices();
    const ref = db.collection(RECORDS).doc('r1');
    // JSON.stringify leaves out a key whose value is undefined, so the copy made by set holds type
    // and createdAt alone.
    await ref.set({ type: 0, createdAt: 1, other: undefined } as unknown as Fields);
    expect((await ref.get()).data()).toEqual({ type: 0, createdAt: 1 });
  });

  it('uploaded bytes changed after the upload do not change the object', async () => {
    const memory = createMemoryServices();
    const ref = memory.storage.ref('safety/p/r1/sign1.png');
    // A copy, so that the change below leaves PNG intact for the comparison.
    const bytes = PNG.slice();
    await ref.put(bytes);
    // Index 9 lies behind the signature: the caller's byte goes from 2 to 0, while put has stored
    // a slice of its own.
    bytes[9] = 0;
    const served = new Uint8Array(await (await memory.fetch(await ref.getDownloadURL())).arrayBuffer());
    expect(served).toEqual(PNG);
  });
});

describe('sign-in state', () => {
  it('signedInAs starts with a session of that number', async () => {
    // The spaces are deliberate: the number is normalised before the session opens, so the user
    // and uidOf both go by +85290000001.
    const memory = createMemoryServices({ signedInAs: '+852 9000 0001' });
    expect(await memory.auth.currentUser()).toEqual({
      uid: memory.uidOf('+85290000001'),
      phoneNumber: '+85290000001',
    });
  });

  it('a number without a fixed code gets one through the outbox', async () => {
    const memory = createMemoryServices();
    // This number is not in the default table, so a random code is drawn and listed in sentCodes,
    // padded with zeros to six digits.
    const verificationId = await memory.auth.startPhoneSignIn('+85291234567');
    const [sent] = memory.sentCodes;
    expect(sent).toEqual({ phoneNumber: '+85291234567', code: expect.stringMatching(/^\d{6}$/) });
    expect(await memory.auth.confirmCode(verificationId, sent.code)).toMatchObject({
      phoneNumber: '+85291234567',
    });
  });

  it('fixed codes can be given', async () => {
    // The given table replaces the default one and is not merged with it. Codes are strings, so
    // the leading zeros of 000111 count.
    const memory = createMemoryServices({ phoneCodes: { '+85291234567': '000111' } });
    const verificationId = await memory.auth.startPhoneSignIn('+85291234567');
    expect(memory.sentCodes).toEqual([]);
    await expect(memory.auth.confirmCode(verificationId, '000111')).resolves.toMatchObject({
      uid: memory.uidOf('+85291234567'),
    });
  });

  it('a code that is not six digits is refused as a bad request', async () => {
    const memory = createMemoryServices();
    const verificationId = await memory.auth.startPhoneSignIn('+85290000001');
    // The format is checked before the verification is looked up, so a five-digit code does not
    // use up one of the tries.
    expect(await rejection(memory.auth.confirmCode(verificationId, '12345'))).toMatchObject({
      status: 400,
      code: 'invalid-argument',
    });
  });

  it('a second client shares the data but not the session', async () => {
    const memory = createMemoryServices({ signedInAs: '+85290000001' });
    // Both clients use the same database and session table; what differs is the token store, and
    // the new one starts without a token.
    const other = memory.newClient();
    await memory.db.collection(RECORDS).doc('r1').set({ type: 1, createdAt: 1 });
    expect((await other.db.collection(RECORDS).doc('r1').get()).exists).toBe(true);
    expect(await other.auth.currentUser()).toBeNull();
    // With no token of its own this client has no session to delete, so the first client's session
    // must survive.
    await other.auth.signOut();
    expect(await memory.auth.currentUser()).not.toBeNull();
  });
});

describe('files', () => {
  it('an object larger than the limit is refused', async () => {
    // PNG has 11 bytes against a limit of 8. Size is checked before the image type.
    const { storage } = createMemoryServices({ maxUploadBytes: 8 });
    expect(await rejection(storage.ref('safety/p/r1/sign1.png').put(PNG))).toMatchObject({ status: 413 });
  });

  it.each([
    { name: 'an address of another site', url: 'https://example.com/o/safety/p/r1/sign1.png?token=x' },
    { name: 'a relative address', url: '/o/safety/p/r1/sign1.png' },
  ])('fetch of $name fails as a network error would', async ({ url }) => {
    const memory = createMemoryServices();
    // The two addresses fail at different steps: the relative one cannot be parsed by new URL,
    // which throws a TypeError itself, and the other parses but does not start with the download
    // base.
    await expect(memory.fetch(url)).rejects.toBeInstanceOf(TypeError);
  });

  it('download addresses start with the given origin', async () => {
    // The trailing slash is trimmed from the base; otherwise the address would contain "//o/".
    const { storage } = createMemoryServices({ downloadBase: 'http://127.0.0.1:9/' });
    await storage.ref('safety/p/r1/sign1.png').put(PNG);
    expect(await storage.ref('safety/p/r1/sign1.png').getDownloadURL()).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/o\/safety\/p\/r1\/sign1\.png\?token=[A-Za-z0-9]+$/,
    );
  });

  const paths: { name: string; path: string; code: string }[] = [
    { name: 'a ".." segment', path: 'safety/p/../sign1.png', code: 'invalid-path' },
    { name: 'the root', path: '', code: 'invalid-path' },
    { name: 'an area other than the registers', path: 'avatars/u1.png', code: 'invalid-path' },
    { name: 'an extension that is not an image', path: 'safety/p/r1/sign1.svg', code: 'invalid-path' },
  ];

  it.each(paths)('an upload to $name is refused', async ({ path, code }) => {
    const { storage } = createMemoryServices();
    // The bytes are a valid PNG within the limit, so the path alone can cause the refusal.
    expect(await rejection(storage.ref(path).put(PNG))).toMatchObject({ status: 400, code });
  });

  it('child handles join paths as the cloud stores do', () => {
    const { storage } = createMemoryServices();
    // Leading, trailing and doubled slashes add no empty segments. Nothing is uploaded, as a
    // handle knows its path without a stored object.
    const folder = storage.ref('equipment/').child('/tolvane-project//r1/').child('0');
    expect(folder.path).toBe('equipment/tolvane-project/r1/0');
    expect(folder.child('img_0.jpg').path).toBe('equipment/tolvane-project/r1/0/img_0.jpg');
    expect(storage.ref().child('safety').path).toBe('safety');
  });
});

describe('generated ids', () => {
  it('are twenty letters and digits, and differ', () => {
    const ids = Array.from({ length: 200 }, () => randomId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // A Set drops duplicates, so equal sizes mean that all 200 ids differ.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
