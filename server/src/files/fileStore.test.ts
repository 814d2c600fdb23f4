/*
 * Runs one set of tests against the disk store and the S3 store, so both must behave alike, then
 * checks that a FILE_STORE setting reaches the right bucket and prefix. One temporary folder and
 * one local S3 server serve the whole run. Tests stay apart through a counter that names a new
 * folder or prefix at each open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { JPEG, PNG } from '../testing/testApp';
import { diskFileStore } from './disk';
import type { FileStore } from './fileStore';
import { openFileStore } from './open';
import { s3FileStore } from './s3';

// s3rver speaks S3's HTTP protocol on loopback, so the S3 store is tested through the real SDK.
const BUCKET = 'tolvane-test';
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let s3: S3rver;
let endpoint: string;
let root: string;
let made = 0;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'tolvane-files-'));
  s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: path.join(root, 's3'),
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  // Port 0 lets the system pick a free port, so the endpoint is known only once run() has
  // resolved.
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The server closes first because its directory lies inside the folder removed next.
  await s3.close();
  rmSync(root, { recursive: true, force: true });
});

// Each test gets a store of its own: a fresh folder, or a fresh prefix in the bucket.
const engines: Array<{ name: string; open: () => FileStore }> = [
  { name: 'disk', open: () => diskFileStore(path.join(root, `disk${(made += 1)}`)) },
  {
    name: 's3',
    // The engines are listed while tests are being collected, before beforeAll has set root and
    // endpoint, so each store is opened by a function called inside the test.
    open: () =>
      s3FileStore({
        bucket: BUCKET,
        prefix: `t${(made += 1)}/`,
        endpoint,
        region: 'us-east-1',
        credentials: KEYS,
      }),
  },
];

const SIGNATURE = 'safety/tolvane-project/r1/sign1.png';

describe.each(engines)('$name file store', ({ open }) => {
  it('gives back the bytes, type and size it stored, and nothing for a path never stored', async () => {
    const files = open();
    const stored = await files.put(SIGNATURE, PNG, 'image/png');
    expect(stored).toMatchObject({ contentType: 'image/png', size: PNG.length });
    expect(stored.token).toMatch(/^[\w-]{32}$/);
    // Strict equality also rejects extra fields: the disk store's updatedAt must stay out of what
    // info returns.
    expect(await files.info(SIGNATURE)).toStrictEqual(stored);
    expect(await files.read(SIGNATURE)).toStrictEqual({ ...stored, bytes: PNG });
    expect(await files.info('safety/tolvane-project/r1/other.png')).toBeNull();
    expect(await files.read('safety/tolvane-project/r1/other.png')).toBeNull();
  });

  // The etag is cut from a hash of the bytes alone, so the second case keeps it even though the
  // content type changes to image/jpeg.
  it.each([
    { fault: 'a new token for new bytes (old download addresses would die)', second: JPEG, sameEtag: false },
    { fault: 'a new etag for the same bytes (caches would fetch again)', second: PNG, sameEtag: true },
  ])('keeps the token on replace and has no $fault', async ({ second, sameEtag }) => {
    const files = open();
    const first = await files.put(SIGNATURE, PNG, 'image/png');
    const replaced = await files.put(SIGNATURE, second, 'image/jpeg');
    expect(replaced.token).toBe(first.token);
    expect(replaced.etag === first.etag).toBe(sameEtag);
    expect(await files.read(SIGNATURE)).toMatchObject({ bytes: second, contentType: 'image/jpeg' });
  });

  it('keeps one token when one path is put several times at once', async () => {
    const files = open();
    // Without the lock per path, all three puts could find no earlier object and each make a token
    // of its own.
    const puts = await Promise.all([PNG, JPEG, PNG].map((bytes) => files.put(SIGNATURE, bytes, 'image/png')));
    expect(new Set(puts.map((info) => info.token)).size).toBe(1);
    expect((await files.info(SIGNATURE))?.token).toBe(puts[0].token);
  });

  it('keeps an object apart from the objects under the same name as a folder', async () => {
    const files = open();
    // On disk this becomes "r1.data" beside the folder "r1" that the next put needs; without the
    // suffix, file and folder would claim one name.
    await files.put('equipment/p/r1', PNG, 'image/png');
    await files.put('equipment/p/r1/0/img_0.jpg', JPEG, 'image/jpeg');
    expect((await files.read('equipment/p/r1'))?.bytes).toStrictEqual(PNG);
    expect((await files.read('equipment/p/r1/0/img_0.jpg'))?.bytes).toStrictEqual(JPEG);
  });
});

describe('FILE_STORE', () => {
  it('s3://bucket/prefix stores in that bucket under that prefix, with the credentials of the environment', async () => {
    // openFileStore passes no credentials, so the SDK has to find these in the environment.
    vi.stubEnv('AWS_ACCESS_KEY_ID', KEYS.accessKeyId);
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', KEYS.secretAccessKey);
    try {
      const config = loadConfig({
        FILE_STORE: `s3://${BUCKET}/shared/site`,
        S3_ENDPOINT: endpoint,
        DATA_DIR: root,
      });
      const files = openFileStore(config);
      const stored = await files.put(SIGNATURE, PNG, 'image/png');
      // Another server with the same setting sees the same object and token.
      expect(await openFileStore(config).info(SIGNATURE)).toStrictEqual(stored);
      // The setting has no final slash but this prefix does; the read succeeds only if the
      // configured store also wrote under "shared/site/".
      const elsewhere = s3FileStore({
        bucket: BUCKET,
        prefix: 'shared/site/',
        endpoint,
        region: 'us-east-1',
        credentials: KEYS,
      });
      expect((await elsewhere.read(SIGNATURE))?.bytes).toStrictEqual(PNG);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
