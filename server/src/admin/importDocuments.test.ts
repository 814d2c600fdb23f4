/*
 * Runs the import against an in-memory store and a disk file store, both made anew for each test,
 * with the files in a temporary folder. The accepting tests compare what is stored with what was
 * given, and the fixture is loaded twice to show that repeating is harmless. The refusing tests
 * check the message, and those with a document or file at fault also check that nothing was
 * written, several of them by placing valid input beside the bad.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config';
import { diskFileStore } from '../files/disk';
import type { FileStore } from '../files/fileStore';
import { openMemoryStore } from '../testing/memoryStore';
import type { DocumentStore, Fields } from '../store/types';
import { importDocuments, ImportError } from './importDocuments';

/**
 * Resolved from this module and not from the working directory: three steps up from
 * server/src/admin is the root of the repository.
 */
const repo = fileURLToPath(new URL('../../..', import.meta.url));
const fixturePath = path.join(repo, 'fixtures/legacy-records.json');
/**
 * The cast only describes the shape; nothing checks it at run time. The files entry lists object
 * paths without contents, which is why layOutFiles has to create them.
 */
const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as {
  documents: { path: string; data: Fields }[];
  files: string[];
};

/** The fixture's storage objects as a folder laid out like the storage paths. */
function layOutFiles(root: string, paths: readonly string[]): void {
  for (const objectPath of paths) {
    const target = path.join(root, objectPath);
    mkdirSync(path.dirname(target), { recursive: true });
    // The import judges a file by its bytes, so the copies must be real images. One signature
    // serves for the .png paths and one photo for the others.
    const sample = objectPath.endsWith('.png') ? 'signature.png' : 'photo.jpg';
    copyFileSync(path.join(repo, 'fixtures/samples', sample), target);
  }
}

/** Every collection the fixture writes to, with its documents. */
async function contents(store: DocumentStore): Promise<Record<string, unknown>> {
  // A collection is the path up to its last slash: company/c0001/records/r1/status/status_0
  // belongs to company/c0001/records/r1/status.
  const collections = [...new Set(fixture.documents.map((d) => d.path.slice(0, d.path.lastIndexOf('/'))))];
  const out: Record<string, unknown> = {};
  for (const c of collections.sort()) out[c] = await store.query(c, [], 'none');
  return out;
}

describe('importDocuments', () => {
  let dir: string;
  let store: DocumentStore;
  let files: FileStore;
  let config: Config;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-import-'));
    store = openMemoryStore();
    // The store writes to store-files while the imports read from a sibling folder, so source and
    // result cannot mix.
    files = diskFileStore(path.join(dir, 'store-files'));
    // Only the data folder is set, so the company is the default one. The paths in these tests
    // rely on that being c0001.
    config = loadConfig({ DATA_DIR: dir });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('loads every stored shape of the fixture with its files, and a second run changes nothing', async () => {
    const folder = path.join(dir, 'files');
    layOutFiles(folder, fixture.files);
    const result = await importDocuments(store, files, config, fixturePath, folder);
    expect(result).toEqual({ documents: fixture.documents.length, files: fixture.files.length });
    for (const { path: documentPath, data } of fixture.documents) {
      const slash = documentPath.lastIndexOf('/');
      // The documents go through validation on their way in, and this shows that it leaves their
      // values as they were given.
      expect(await store.get(documentPath.slice(0, slash), documentPath.slice(slash + 1))).toEqual(data);
    }
    // Taken between the two runs, since comparing documents alone would not notice a file that was
    // given a new token.
    const tokens = await Promise.all(fixture.files.map(async (p) => (await files.info(p))?.token));
    const before = await contents(store);

    await importDocuments(store, files, config, fixturePath, folder);
    expect(await contents(store)).toEqual(before);
    // Download addresses handed out after the first run keep working.
    expect(await Promise.all(fixture.files.map(async (p) => (await files.info(p))?.token))).toEqual(tokens);
    // A path that is not among the fixture's files gets no object from either run.
    expect(await files.info('safety/tolvane-project/legacySafety3/sign1.png')).toBeNull();
  });

  // Valid on its own. Listed before a faulty document, it shows that an import does not write the
  // entries it has already accepted.
  const good = { path: 'company/c0001/records/r1', data: { type: 0, createdAt: 1, photos_count: 0 } };
  const status = (data: Fields) => ({ path: 'company/c0001/records/r1/status/status_0', data });

  // The number in a message is the position in the list counted from zero, so a bad entry placed
  // after the good one is document 1.
  it.each<[string, unknown, RegExp]>([
    [
      'an issue list that is text',
      [good, status({ status: 'issue', status_value: 'x', photos_count: 0, createdAt: 1 })],
      /^document 1 \(company\/c0001\/records\/r1\/status\/status_0\): data\.status_value: /,
    ],
    [
      'a field the records do not have',
      [good, { path: 'company/c0001/records/r2', data: { type: 1, createdAt: 1, colour: 'red' } }],
      /^document 1 \(company\/c0001\/records\/r2\): data\.colour: unknown field$/,
    ],
    [
      'a register kind that does not exist',
      [{ path: 'company/c0001/records/r3', data: { type: 7, createdAt: 1 } }],
      /^document 0 \(.*\): data\.type: /,
    ],
    [
      'another company',
      [{ path: 'company/c0002/records/r1', data: good.data }],
      /must start with company\/c0001/,
    ],
    ['a path that climbs out', [{ path: 'company/c0001/records/../user/1', data: {} }], /not allowed/],
    [
      'data that is not an object',
      [{ path: 'company/c0001/records/r1', data: [1] }],
      /data: expected an object/,
    ],
    [
      'a path given twice',
      [good, good],
      /^document 1 \(company\/c0001\/records\/r1\): the path appears twice$/,
    ],
    [
      'a permission that does not exist',
      [{ path: 'company/c0001/user/85291234567', data: { name: 'Amy', perms: ['admin'] } }],
      /^document 0 \(company\/c0001\/user\/85291234567\): data\.perms\.0: expected a permission name$/,
    ],
  ])('refuses %s, naming it, and writes nothing', async (_fault, documents, message) => {
    const file = path.join(dir, 'import.json');
    writeFileSync(file, JSON.stringify({ documents }));
    // The error is caught as a value so that both its class and its message can be checked. An
    // import that succeeded would yield a result object and fail the first of these checks.
    const error = await importDocuments(store, files, config, file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as Error).message).toMatch(message);
    expect(await store.get('company/c0001/records', 'r1')).toBeNull();
  });

  it("keeps a user's permissions and verified flag: an administrator brings them in", async () => {
    const file = path.join(dir, 'import.json');
    // perms and isVerified bypass the ordinary document schema and have a check of their own, so
    // this guards against their being dropped or refused on the way.
    const user = { name: 'Amy', perms: ['safety'], isVerified: false };
    writeFileSync(
      file,
      JSON.stringify({ documents: [{ path: 'company/c0001/user/85291234567', data: user }] }),
    );
    await importDocuments(store, files, config, file);
    expect(await store.get('company/c0001/user', '85291234567')).toEqual(user);
  });

  it.each<[string, (folder: string) => void, RegExp]>([
    [
      'a file that is not an image',
      (folder) => {
        mkdirSync(path.join(folder, 'safety/p/r1'), { recursive: true });
        writeFileSync(path.join(folder, 'safety/p/r1/img_0.jpg'), 'not a photo');
      },
      /^file safety\/p\/r1\/img_0\.jpg: not a PNG or JPEG image$/,
    ],
    [
      'a file outside the registers',
      (folder) => layOutFiles(folder, ['other/p/r1/img_0.jpg']),
      /^file other\/p\/r1\/img_0\.jpg: a file path starts with actions\/ or checklist\/ or equipment\/ or safety\/$/,
    ],
  ])('refuses %s among the files and writes nothing', async (_fault, prepare, message) => {
    const folder = path.join(dir, 'files');
    // A valid image lies beside the bad file, so the last assertion can show that accepted files
    // are held back too.
    layOutFiles(folder, ['safety/p/r1/sign1.png']);
    prepare(folder);
    const file = path.join(dir, 'import.json');
    writeFileSync(file, JSON.stringify({ documents: [good] }));
    await expect(importDocuments(store, files, config, file, folder)).rejects.toThrow(message);
    // The document passed its check before the folder was read, yet it must not be stored once a
    // file is refused.
    expect(await store.get('company/c0001/records', 'r1')).toBeNull();
    expect(await files.info('safety/p/r1/sign1.png')).toBeNull();
  });

  // Both fail before a single document is examined: the first in JSON.parse, reported with the
  // file's path, the second on the shape of the whole, reported with the place inside the JSON.
  it.each<[string, string, RegExp]>([
    ['a file that is not JSON', '{"documents": [', /import\.json: /],
    ['no document list', '{"records": []}', /^\/documents: expected a list/],
  ])('refuses %s', async (_fault, text, message) => {
    const file = path.join(dir, 'import.json');
    writeFileSync(file, text);
    await expect(importDocuments(store, files, config, file)).rejects.toThrow(message);
  });

  it('refuses a files folder that does not exist', async () => {
    const file = path.join(dir, 'import.json');
    writeFileSync(file, JSON.stringify({ documents: [good] }));
    // The error from reading the folder is wrapped with the folder's path, and the system's ENOENT
    // stays visible in the message.
    await expect(importDocuments(store, files, config, file, path.join(dir, 'nowhere'))).rejects.toThrow(
      /nowhere: ENOENT/,
    );
    expect(await store.get('company/c0001/records', 'r1')).toBeNull();
  });
});
