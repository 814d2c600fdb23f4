import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryStore } from './testing/memoryStore';
import type { DocumentStore } from './store/types';
import { JPEG, signIn, startTestApp, type TestApp } from './testing/testApp';

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    // A disk that fills up during the write: half the bytes land, then ENOSPC.
    writeFile: vi.fn(async (file: string, content: Buffer | string, options?: object) => {
      if (process.env.TOLVANE_TEST_DISK_FULL === '1' && String(file).endsWith('.tmp')) {
        await actual.writeFile(file, String(content).slice(0, 2), options);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      return actual.writeFile(file, content, options);
    }),
  };
});

const failing = (error: Error): Partial<DocumentStore> => ({
  set: async () => {
    throw error;
  },
  create: async () => {
    throw error;
  },
});
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

let t: TestApp | undefined;
afterEach(async () => {
  delete process.env.TOLVANE_TEST_DISK_FULL;
  await t?.close();
  t = undefined;
});

describe('a full disk or an unreachable database', () => {
  it.each([
    {
      fault: 'SQLite finding its disk full',
      error: coded('database or disk is full', 'SQLITE_FULL'),
      status: 507,
    },
    {
      fault: 'PostgreSQL finding its disk full',
      error: coded('could not extend file', '53100'),
      status: 507,
    },
    {
      fault: 'PostgreSQL refusing connections',
      error: coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      status: 503,
    },
    {
      fault: 'PostgreSQL shutting down',
      error: coded('terminating connection due to administrator command', '57P01'),
      status: 503,
    },
    {
      fault: 'a connection lost mid-query',
      error: new Error('Connection terminated unexpectedly'),
      status: 503,
    },
    { fault: 'SQLite locked past its wait', error: coded('database is locked', 'SQLITE_BUSY'), status: 503 },
  ])('$fault answers $status with a clear message', async ({ error, status }) => {
    const memory = openMemoryStore();
    t = await startTestApp({ store: { ...memory, ...failing(error) } as DocumentStore });
    // Asking for a code writes its verification: the store's failure reaches the client there.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone/start',
      payload: { phoneNumber: '+85290000001' },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toMatch(
      status === 507 ? /disk is full: nothing was saved/ : /cannot be reached/,
    );
    expect(t.logs()).toContain('storage failure');
  });

  it('an upload that fills the disk answers 507 and leaves no temporary file', async () => {
    t = await startTestApp({ store: openMemoryStore() });
    const me = await signIn(t.app);
    await t.store.merge('company/c0001/user', '85290000001', { isVerified: true });
    process.env.TOLVANE_TEST_DISK_FULL = '1';
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/v1/files/safety/tolvane-project/r1/img_0.jpg',
      headers: { ...me.headers, 'content-type': 'image/jpeg' },
      payload: JPEG,
    });
    expect(response.statusCode).toBe(507);
    const left = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? left(path.join(dir, entry.name)) : [entry.name],
      );
    expect(left(path.join(t.config.dataDir, 'files'))).toEqual([]);
  });
});
