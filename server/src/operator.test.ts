/*
 * Checks what matters to whoever runs the server: file modes in the data folder, warnings at
 * start, and the purge and cap of sessions. The first group works on real files in a temporary
 * folder, as modes exist only there. The session tests hand a memory store to the test app, so
 * they can fill it before the start and look into it afterwards.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SESSIONS_PER_USER, SESSIONS } from './auth/sessions';
import { loadConfig, startWarnings } from './config';
import { diskFileStore } from './files/disk';
import { openMemoryStore } from './testing/memoryStore';
import { openStore } from './store/open';
import type { DocumentStore } from './store/types';
import { signIn, startTestApp, TEST_NUMBERS, type TestApp } from './testing/testApp';

/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvane-modes-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made readable by its owner only, with the database and its journal', async () => {
    // The folder does not exist yet, so its mode comes from the store that creates it and not from
    // mkdtempSync.
    const dataDir = path.join(dir, 'data');
    const store = await openStore({ dataDir });
    await store.set('company/c0001/user', '85290000001', { name: 'A' });
    // The modes are read while the store is open, since SQLite normally removes the -wal file when
    // the last connection closes. The empty name stands for the folder itself.
    const modes = Object.fromEntries(
      ['', 'tolvane.db', 'tolvane.db-wal'].map((name) => [name || 'folder', mode(path.join(dataDir, name))]),
    );
    await store.close();
    expect(modes).toEqual({ folder: 0o700, 'tolvane.db': 0o600, 'tolvane.db-wal': 0o600 });
  });

  it('keeps stored photos readable by their owner only', async () => {
    const root = path.join(dir, 'files');
    await diskFileStore(root).put('safety/p/r1/img_0.jpg', Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg');
    // Lists folders as well as files, each folder before its contents, so the modes of the ones
    // made along the way are checked too.
    const entries = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(folder, entry.name);
        return entry.isDirectory() ? [full, ...entries(full)] : [full];
      });
    const found = entries(root).map((file) => [path.relative(root, file), mode(file)]);
    expect(found).toEqual(
      expect.arrayContaining([
        ['safety', 0o700],
        ['safety/p/r1', 0o700],
        ['safety/p/r1/img_0.jpg.data', 0o600],
        ['safety/p/r1/img_0.jpg.meta.json', 0o600],
      ]),
    );
    // The comparison above allows further entries; this line holds those to the same two modes.
    expect(found.every(([, m]) => m === 0o700 || m === 0o600)).toBe(true);
  });
});

describe('start warnings', () => {
  it.each([
    { fault: 'running as root', env: {}, uid: 0, expected: [/runs as root/] },
    {
      fault: 'listening on all addresses without PUBLIC_URL',
      env: { HOST: '0.0.0.0' },
      uid: 1000,
      expected: [/PUBLIC_URL is not set/],
    },
    { fault: 'nothing risky: loopback', env: {}, uid: 1000, expected: [] },
    {
      fault: 'nothing risky: a public address is set',
      env: { HOST: '0.0.0.0', PUBLIC_URL: 'https://site.example' },
      uid: 1000,
      expected: [],
    },
  ])('$fault', ({ env, uid, expected }) => {
    const warnings = startWarnings(loadConfig(env), uid);
    // The count comes first, so an unexpected extra warning fails too, and with no patterns
    // expected it is the whole check.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(warnings[i]).toMatch(pattern));
  });
});

describe('sessions', () => {
  let store: DocumentStore;
  let t: TestApp;
  beforeEach(() => {
    store = openMemoryStore();
  });
  afterEach(async () => {
    await t?.close();
  });

  it('idle past the limit are purged when the server starts, live ones kept', async () => {
    const day = 86_400_000;
    const now = Date.UTC(2026, 0, 5, 9, 0, 0);
    // Both sessions have the same createdAt and differ only in lastUsedAt, so it is the idle time
    // that decides: 31 days is purged, 29 is kept.
    await store.set(SESSIONS, 'old', {
      uid: 'u',
      phoneNumber: '+85290000001',
      createdAt: 0,
      lastUsedAt: now - 31 * day,
    });
    await store.set(SESSIONS, 'live', {
      uid: 'u',
      phoneNumber: '+85290000001',
      createdAt: 0,
      lastUsedAt: now - 29 * day,
    });
    t = await startTestApp({ store });
    expect((await store.query(SESSIONS, [], 'none')).map((s) => s.id)).toEqual(['live']);
  });

  it(`are kept ${MAX_SESSIONS_PER_USER} per user: a further sign-in ends the oldest`, async () => {
    t = await startTestApp({ store });
    const tokens = [];
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) {
      tokens.push(await signIn(t.app, TEST_NUMBERS[0]));
      // A second passes between sign-ins, so no two sessions are equally old and the oldest is
      // well defined.
      t.clock.now += 1000;
    }
    const other = await signIn(t.app, TEST_NUMBERS[1]);
    const status = async (headers: { authorization: string }) =>
      (await t.app.inject({ method: 'GET', url: '/api/v1/auth/session', headers })).statusCode;
    const statuses = [];
    for (const signedIn of tokens) statuses.push(await status(signedIn.headers));
    // Two sign-ins more than the cap end the first two sessions, in order, and leave the rest
    // valid.
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)]);
    // Another user's session is not counted against the first one's cap.
    expect(await status(other.headers)).toBe(200);
  });
});
