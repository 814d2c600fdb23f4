/*
 * Tests the SQLite store on a real database file: its statements must search the intended index
 * without sorting, looked-up documents must be current after a change, and the file must cope with
 * several connections. Each test gets a new store in a temporary directory, closed and removed
 * afterwards. Further connections to the same file play the part of another process or read query
 * plans, so they depend on the store having created the tables and indexes first.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageSegments } from './paging';
import { openSqliteStore, querySql } from './sqlite';
import { queryPlanCases } from '../testing/testStores';
import type { DocumentStore } from './types';

let dir: string;
let file: string;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-sqlite-'));
  file = path.join(dir, 'tolvane.db');
  store = openSqliteStore(file);
});
afterEach(async () => {
  // The store closes before its directory goes, because some systems refuse to delete an open
  // file. The removal is recursive since WAL mode keeps side files next to the database.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('query plans', () => {
  it.each<(typeof queryPlanCases)[number]>([
    ...queryPlanCases,
    // The order of the filters does not matter.
    {
      name: 'checklist records by project and user',
      collection: 'company/c0001/form',
      where: [
        ['projectId', 'p'],
        ['user', 'u'],
      ],
      index: 'form_by_user_project',
    },
  ])('$name searches its index and needs no sort', ({ collection, where, index }) => {
    // EXPLAIN QUERY PLAN only plans the statement, so a read-only connection and an empty table
    // are enough.
    const db = new Database(file, { readonly: true });
    try {
      const { sql, params } = querySql(collection, where, 'createdAt desc');
      const plan = db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((row) => row.detail);
      // The plan must be exactly one row. A sort would add a second one for its temporary B-tree,
      // and a walk through the whole table or index would say SCAN instead of SEARCH. The space
      // after the index name keeps a longer name with the same beginning from matching.
      expect(plan).toEqual([
        expect.stringMatching(new RegExp(`^SEARCH documents USING INDEX documents_${index} `)),
      ]);
    } finally {
      db.close();
    }
  });
});

/**
 * Crosses every query shape with four kinds of page. In the last kind the cursor's createdAt of 5
 * lies inside the range from 1 up to 9, so range and cursor both limit the same index column. The
 * const assertion keeps operators such as '>=' as literal types instead of plain strings.
 */
const pagedCases = queryPlanCases.flatMap((shape) =>
  (
    [
      ['a page after a dated cursor', { limit: 500, startAfter: { createdAt: 5, id: 'x' } }],
      ['a page after an undated cursor', { limit: 500, startAfter: { createdAt: null, id: 'x' } }],
      [
        'a month',
        {
          limit: 500,
          createdAt: [
            ['>=', 1],
            ['<', 2],
          ],
        },
      ],
      [
        'a month after a cursor',
        {
          limit: 500,
          createdAt: [
            ['>=', 1],
            ['<', 9],
          ],
          startAfter: { createdAt: 5, id: 'x' },
        },
      ],
    ] as const
  ).map(([name, page]) => ({ ...shape, name: `${shape.name}: ${name}`, page })),
);

describe('page sizes in the statement text', () => {
  // The cast gets a string past the type checker, because types alone do not hold at run time. The
  // check has to refuse it just as it refuses 1.5, -1 and NaN.
  it.each([
    ['a fraction', 1.5],
    ['a negative count', -1],
    ['not a number', Number.NaN],
    ['text', '1; DROP TABLE documents' as unknown as number],
  ])('rejects %s before any SQL is built', (_name, limit) => {
    expect(() =>
      querySql('company/c0001/qa', [['projectId', 'p']], 'createdAt desc', undefined, limit),
    ).toThrow(/invalid limit/);
  });
});

describe('query plans of pages and ranges', () => {
  it.each(pagedCases)(
    '$name: every part searches its index and needs no sort',
    ({ collection, where, index, page }) => {
      const db = new Database(file, { readonly: true });
      try {
        // A page can be made of several stretches of the index, each fetched by its own statement.
        // Every statement is therefore planned separately and must show a single index search.
        for (const segment of pageSegments('createdAt desc', page)) {
          const { sql, params } = querySql(collection, where, 'createdAt desc', segment, page.limit);
          const plan = db
            .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
            .all(...params)
            .map((row) => row.detail);
          expect(plan).toEqual([
            expect.stringMatching(new RegExp(`^SEARCH documents USING INDEX documents_${index} `)),
          ]);
        }
      } finally {
        db.close();
      }
    },
  );
});

// The whole group runs twice, with plain and with shared reads, because both must notice every
// change.
describe.each([
  { reads: 'reads', keys: [{ collection: 'company/c0001/user', id: '85290000001' }] },
  {
    reads: 'shared reads',
    keys: [{ collection: 'company/c0001/user', id: '85290000001', shared: true as const }],
  },
])('copies of looked-up documents ($reads)', ({ keys }) => {
  const USERS = 'company/c0001/user';
  // Writes made through a second store bypass the first store's methods, so the first can learn of
  // them only through the database file.
  const other = () => openSqliteStore(file);

  it.each<{
    fault: string;
    change: (own: DocumentStore, second: DocumentStore) => Promise<unknown>;
    expected: unknown;
  }>([
    {
      fault: "another process's permission change unseen",
      change: (_own, second) => second.update(USERS, '85290000001', { perms: ['safety'] }),
      expected: { name: 'a', perms: ['safety'] },
    },
    {
      fault: "another process's delete (a sign-out) unseen",
      change: (_own, second) => second.delete(USERS, '85290000001'),
      expected: null,
    },
    {
      fault: "this store's own replace unseen",
      change: (own) => own.set(USERS, '85290000001', { name: 'b' }),
      expected: { name: 'b' },
    },
    {
      fault: "this store's own merge unseen",
      change: (own) => own.merge(USERS, '85290000001', { isVerified: true }),
      expected: { name: 'a', isVerified: true },
    },
  ])('has no $fault at the next read', async ({ change, expected }) => {
    await store.set(USERS, '85290000001', { name: 'a' });
    // This read comes before the change on purpose: it gives the store the chance to keep a copy.
    // Without it the final read would be the first one and could not reveal a stale copy.
    expect((await store.readTogether(keys)).documents).toStrictEqual([{ name: 'a' }]);
    const second = other();
    try {
      await change(store, second);
    } finally {
      await second.close();
    }
    // A deleted document still has its place in the result, as null, so the list stays in line
    // with the keys.
    expect((await store.readTogether(keys)).documents).toStrictEqual([expected]);
  });
});

describe('looked-up documents handed out', () => {
  const USERS = 'company/c0001/user';
  const key = { collection: USERS, id: '85290000001' };

  it('are fresh objects for a plain read, so a caller changing one changes no other', async () => {
    await store.set(USERS, '85290000001', { name: 'a' });
    const [first] = (await store.readTogether([key])).documents;
    // Changes the returned object itself; if the store handed out its own copy, the next read
    // would show 'changed'.
    if (first) first.name = 'changed';
    expect((await store.readTogether([key])).documents).toStrictEqual([{ name: 'a' }]);
  });

  it('are frozen through for a shared read, so no caller can change what the next one reads', async () => {
    await store.set(USERS, '85290000001', { name: 'a', perms: ['safety'] });
    const [first] = (await store.readTogether([{ ...key, shared: true }])).documents;
    // Object.assign throws on a frozen target. Had the document been missing, the assignment to
    // the empty object would succeed and the test would fail, as it should.
    expect(() => Object.assign(first ?? {}, { name: 'changed' })).toThrow(TypeError);
    // Freezing only the outer object would still let this push through, so nested arrays must be
    // frozen too.
    expect(() => (first?.perms as string[]).push('admin')).toThrow(TypeError);
    // A plain read of the same document is still a copy of its own.
    const [plain] = (await store.readTogether([key])).documents;
    expect(Object.isFrozen(plain)).toBe(false);
    expect((await store.readTogether([{ ...key, shared: true }])).documents).toStrictEqual([
      { name: 'a', perms: ['safety'] },
    ]);
  });
});

describe('the file', () => {
  it('closes while another process holds the write lock, and says nothing failed', async () => {
    // Queries through an index on a table never analysed: what makes the closing housekeeping
    // (PRAGMA optimize) want to write statistics.
    const other = openSqliteStore(file);
    for (let i = 0; i < 50; i++)
      await other.set('company/c0001/qa', `q${i}`, { projectId: 'p1', createdAt: i });
    await other.query('company/c0001/qa', [['projectId', 'p1']], 'createdAt desc');
    const writer = new Database(file);
    // IMMEDIATE takes the write lock at once, although nothing is written, so any write attempted
    // during close() finds the file locked.
    writer.exec('BEGIN IMMEDIATE');
    try {
      await expect(other.close()).resolves.toBeUndefined();
    } finally {
      // Gives the lock back before afterEach closes the main store on the same file.
      writer.exec('ROLLBACK');
      writer.close();
    }
  });

  it('is in WAL mode, so readers never wait for the writer', () => {
    const db = new Database(file, { readonly: true });
    try {
      // WAL mode is recorded in the database file, so a connection that never set it reports it
      // too. The simple option returns the bare value instead of rows.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  it('takes writes from a second process-style connection while the store is open', async () => {
    await store.set('company/c0001/user', '85290000001', { name: 'a' });
    const admin = openSqliteStore(file);
    try {
      await admin.update('company/c0001/user', '85290000001', { isVerified: true });
    } finally {
      await admin.close();
    }
    // The main store was open throughout, so it must see the other connection's merge, with the
    // name it wrote itself still there.
    expect(await store.get('company/c0001/user', '85290000001')).toStrictEqual({
      name: 'a',
      isVerified: true,
    });
  });

  it('keeps documents across a close and reopen', async () => {
    await store.set('company/c0001/project', 'p1', { user: 'u1', createdAt: 1 });
    await store.close();
    // Assigned to the shared variable so that afterEach closes the reopened store and not the one
    // already closed.
    store = openSqliteStore(file);
    expect(await store.query('company/c0001/project', [['user', 'u1']], 'createdAt desc')).toStrictEqual([
      { id: 'p1', data: { user: 'u1', createdAt: 1 } },
    ]);
  });
});
