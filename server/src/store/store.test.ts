/*
 * Runs one set of behaviour tests against the in-memory store and whatever engines testStores()
 * supplies, so that the engines stay interchangeable behind DocumentStore. Each test gets a store
 * opened just before it and closed after it, and nested setups add the documents their group
 * needs. Expected values are mostly written out by hand; where two read paths must agree, such as
 * query with queryPage or queryPage with readTogether, the tests compare their answers directly.
 * The groups go from combined reads through writes, value types, filters, order and paging to the
 * counters, which are reached by their own methods.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../testing/memoryStore';
import { testStores } from '../testing/testStores';
import type { Counter, Cursor, DocumentStore, Fields, QueryPage, ReadKey, Value, WhereValue } from './types';

/**
 * An engine joins the suite by giving a name and an async open. The memory store is opened through
 * an async wrapper so that both sources have the same form and beforeEach can await either.
 */
const engines = [{ name: 'memory', open: async () => openMemoryStore() }, ...testStores()];

/**
 * In the SQLite store the last path segment becomes the "kind" that partial indexes are built on.
 * STATUS sits below the path of record r1, so it is a collection of its own with another kind,
 * though its path begins with that of RECORDS.
 */
const PROJECTS = 'company/c0001/project';
const FORMS = 'company/c0001/form';
const RECORDS = 'company/c0001/records';
const STATUS = 'company/c0001/records/r1/status';

// The whole body is registered once for each engine, with the engine's name in the title, so a
// failure tells which engine departs from the shared behaviour.
describe.each(engines)('$name store', ({ open }) => {
  let store: DocumentStore;
  // Tests count on starting empty: one expects no projects at all after a failed update, and
  // others reuse ids such as p1 and r1 with different contents. An engine whose open gave back
  // earlier data would break them.
  beforeEach(async () => {
    store = await open();
  });
  afterEach(async () => {
    await store.close();
  });

  // Asks the same question through query and queryPage, insists that the answers agree, then gives
  // only the ids in answer order. Any test that uses it for its filter or order therefore checks
  // both read paths at once.
  const ids = async (
    collection: string,
    where: Array<[string, WhereValue]>,
    order: 'createdAt desc' | 'none' = 'createdAt desc',
  ) => {
    const docs = await store.query(collection, where, order);
    // The query route sends the page's JSON form; it must be the very same answer.
    const page = await store.queryPage(collection, where, order, { limit: 10_000 });
    // The page's json may be bytes rather than a string, as the SQLite store returns a Buffer;
    // String() decodes it as UTF-8 before parsing. The limit of 10,000 is far above what these
    // tests store, so the page holds the complete answer.
    expect(JSON.parse(String(page.json))).toStrictEqual(docs);
    return docs.map((doc) => doc.id);
  };

  describe('readTogether', () => {
    const USERS = 'company/c0001/user';
    const SESSIONS = 'sys/auth/sessions';
    // The seed forms chains to follow: f1 names project p1, and session k1 names the user whose id
    // is the same number without its "+". Session k2 holds that number as a JSON number instead of
    // text, which must not lead to the user.
    beforeEach(async () => {
      await store.set(SESSIONS, 'k1', { uid: 'u1', phoneNumber: '+85291234567' });
      await store.set(SESSIONS, 'k2', { uid: 'u2', phoneNumber: 85291234567 });
      await store.set(USERS, '85291234567', { name: 'Chan' });
      await store.set(FORMS, 'f1', { projectId: 'p1', createdAt: 1 });
      await store.set(PROJECTS, 'p1', { user: 'u1', createdAt: 2 });
    });

    // Each title names a mistake that must not happen. In idFrom, "read" is the position of
    // another key in the same list, and the SQLite store resolves it from the documents gathered
    // so far, so a key can only follow one that stands before it.
    it.each<{ fault: string; keys: ReadKey[]; expected: Array<Fields | null> }>([
      {
        fault: 'documents out of the order asked',
        keys: [
          { collection: PROJECTS, id: 'p1' },
          { collection: FORMS, id: 'f1' },
        ],
        expected: [
          { user: 'u1', createdAt: 2 },
          { projectId: 'p1', createdAt: 1 },
        ],
      },
      {
        fault: 'a missing document dropped instead of null in its place',
        keys: [
          { collection: PROJECTS, id: 'nope' },
          { collection: PROJECTS, id: 'p1' },
        ],
        expected: [null, { user: 'u1', createdAt: 2 }],
      },
      {
        fault: "a record's project not followed",
        keys: [
          { collection: FORMS, id: 'f1' },
          { collection: PROJECTS, idFrom: { read: 0, field: 'projectId' } },
        ],
        expected: [
          { projectId: 'p1', createdAt: 1 },
          { user: 'u1', createdAt: 2 },
        ],
      },
      {
        fault: 'a session\'s user looked up with the "+" of its number',
        keys: [
          { collection: SESSIONS, id: 'k1' },
          { collection: USERS, idFrom: { read: 0, field: 'phoneNumber', digits: true } },
        ],
        expected: [{ uid: 'u1', phoneNumber: '+85291234567' }, { name: 'Chan' }],
      },
      {
        fault: 'a number-typed field followed as if it were an id',
        keys: [
          { collection: SESSIONS, id: 'k2' },
          { collection: USERS, idFrom: { read: 0, field: 'phoneNumber', digits: true } },
        ],
        expected: [{ uid: 'u2', phoneNumber: 85291234567 }, null],
      },
      {
        fault: 'a missing document followed',
        keys: [
          { collection: SESSIONS, id: 'gone' },
          { collection: USERS, idFrom: { read: 0, field: 'phoneNumber', digits: true } },
        ],
        expected: [null, null],
      },
    ])('has no $fault', async ({ keys, expected }) => {
      // With no query given, the answer must be null and not left undefined; toStrictEqual tells
      // the two apart. The documents keep one place per key, with null where nothing was found,
      // because later keys and the caller find them by position.
      expect(await store.readTogether(keys)).toStrictEqual({ documents: expected, answer: null });
    });

    // The answer is first compared with queryPage and then with literal documents. The second
    // check matters because two read paths sharing the same mistake would still equal each other.
    it("gives a query's answer beside the documents, as queryPage does", async () => {
      await store.set(FORMS, 'f2', { projectId: 'p1', createdAt: 5 });
      const query = {
        collection: FORMS,
        where: [['projectId', 'p1']] as Array<[string, WhereValue]>,
        order: 'createdAt desc' as const,
        page: { limit: 10 },
      };
      const result = await store.readTogether([{ collection: PROJECTS, id: 'p1' }], query);
      expect(result.documents).toStrictEqual([{ user: 'u1', createdAt: 2 }]);
      expect(result.answer).toStrictEqual(
        await store.queryPage(query.collection, query.where, query.order, query.page),
      );
      expect(JSON.parse(String(result.answer?.json ?? ''))).toStrictEqual([
        { id: 'f2', data: { projectId: 'p1', createdAt: 5 } },
        { id: 'f1', data: { projectId: 'p1', createdAt: 1 } },
      ]);
    });

    // The SQLite store splices stored JSON text into the page without parsing it, so quotes,
    // backslashes, line separators and multi-byte characters must come through that joining and
    // the cast to bytes unharmed.
    it('gives back text beyond ASCII and characters JSON escapes exactly as stored', async () => {
      const data = { projectId: 'p1', createdAt: 5, remark: '棚架 "鬆脫" \\ 🚧\n\u2028end' };
      await store.set(FORMS, 'f2', data);
      const result = await store.readTogether([], {
        collection: FORMS,
        where: [['projectId', 'p1']],
        order: 'createdAt desc',
        page: { limit: 1 },
      });
      expect(JSON.parse(String(result.answer?.json))).toStrictEqual([{ id: 'f2', data }]);
      // The seeded f1 also belongs to p1 and is older, so a page of one is full with another
      // document behind it. The cursor therefore names the last document sent, f2 at time 5, and
      // not the one that comes next.
      expect(result.answer?.next).toStrictEqual({ createdAt: 5, id: 'f2' });
    });

    // An empty result must still be a valid JSON list. In the SQLite store the aggregate has no
    // rows to join and falls back to empty text between the brackets, giving "[]", and a count of
    // 0 below the limit of 10 means there is no next page.
    it('answers an empty query with an empty page', async () => {
      const result = await store.readTogether([], {
        collection: FORMS,
        where: [['projectId', 'x']],
        order: 'none',
        page: { limit: 10 },
      });
      expect(result.documents).toStrictEqual([]);
      expect(result.answer?.next).toBeNull();
      expect(String(result.answer?.json)).toBe('[]');
    });

    // The cursors are written by hand to hit the joins between parts of an answer. After the dated
    // cursor at f3, for example, a page of three holds f2, f1 and then the undated u1, so it has
    // to cross from dated to undated documents.
    it.each<{ fault: string; order: 'createdAt desc' | 'none'; page: QueryPage & { limit: number } }>([
      { fault: 'a first page without its cursor', order: 'createdAt desc', page: { limit: 2 } },
      { fault: 'a page in id order', order: 'none', page: { limit: 2 } },
      {
        fault: 'a page after a dated cursor missing the undated documents',
        order: 'createdAt desc',
        page: { limit: 3, startAfter: { createdAt: 3, id: 'f3' } },
      },
      {
        fault: 'a page after an undated cursor',
        order: 'createdAt desc',
        page: { limit: 3, startAfter: { createdAt: null, id: 'u1' } },
      },
      {
        fault: 'a month',
        order: 'createdAt desc',
        page: {
          limit: 2,
          createdAt: [
            ['>=', 2],
            ['<', 5],
          ],
        },
      },
    ])('pages the query as queryPage does: no $fault', async ({ order, page }) => {
      // The f1 from the group's setup is replaced here and moves from p1 to p9, so the query
      // matches eight documents: five dated and three undated.
      for (const [id, createdAt] of [
        ['f1', 1],
        ['f2', 2],
        ['f3', 3],
        ['f4', 4],
        ['f5', 5],
      ] as const) {
        await store.set(FORMS, id, { projectId: 'p9', createdAt });
      }
      for (const id of ['u1', 'u2', 'u3']) await store.set(FORMS, id, { projectId: 'p9' });
      const query = {
        collection: FORMS,
        where: [['projectId', 'p9']] as Array<[string, WhereValue]>,
        order,
        page,
      };
      const together = await store.readTogether([{ collection: PROJECTS, id: 'p1' }], query);
      // The comparison covers the cursor as well as the JSON, so a combined read that sent the
      // right documents with a wrong "next" would fail here too. The project read beside the page
      // shows that the query does not disturb the documents.
      expect(together.answer).toStrictEqual(await store.queryPage(FORMS, query.where, order, page));
      expect(together.documents).toStrictEqual([{ user: 'u1', createdAt: 2 }]);
    });
  });

  describe('writes', () => {
    it('set replaces the whole document', async () => {
      await store.set(PROJECTS, 'p1', { user: 'u1', name: 'old', type: 1 });
      // The second set has neither name nor type, so both must be gone afterwards. This is what
      // sets it apart from merge, which would keep them.
      await store.set(PROJECTS, 'p1', { user: 'u1', createdAt: 5 });
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual({ user: 'u1', createdAt: 5 });
    });

    // One batch replaces p1, adds p2 and writes into a second collection. The queries after it
    // show that the new rows are filed under their own collection and time: p2 at 2 comes before
    // p1 at 1.
    it('setMany writes every document, replacing those that exist, and finds them by query', async () => {
      await store.set(PROJECTS, 'p1', { user: 'u1', name: 'old', type: 1 });
      await store.setMany([
        { collection: PROJECTS, id: 'p1', data: { user: 'u1', createdAt: 1 } },
        { collection: PROJECTS, id: 'p2', data: { user: 'u1', createdAt: 2 } },
        { collection: FORMS, id: 'f1', data: { projectId: 'p1', createdAt: 3 } },
      ]);
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual({ user: 'u1', createdAt: 1 });
      expect(await ids(PROJECTS, [['user', 'u1']])).toStrictEqual(['p2', 'p1']);
      expect(await ids(FORMS, [['projectId', 'p1']])).toStrictEqual(['f1']);
      // An empty batch must be accepted as doing nothing; the test fails if this call rejects.
      await store.setMany([]);
    });

    // The boolean is how a caller learns that the id was taken. In the SQLite store the insert
    // does nothing on a conflict and reports zero changed rows, which becomes false, and the first
    // document stays as it was.
    it('create refuses an existing id and keeps the first document', async () => {
      expect(await store.create(PROJECTS, 'p1', { name: 'first' })).toBe(true);
      expect(await store.create(PROJECTS, 'p1', { name: 'second' })).toBe(false);
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual({ name: 'first' });
    });

    // Update reports a missing document by returning false instead of throwing. The listing of the
    // collection afterwards makes sure that no partial document was left behind under that or
    // another id.
    it('update of a missing document fails and writes nothing', async () => {
      expect(await store.update(PROJECTS, 'missing', { isClosed: true })).toBe(false);
      expect(await store.get(PROJECTS, 'missing')).toBeNull();
      expect(await ids(PROJECTS, [], 'none')).toEqual([]);
    });

    // The merge goes one level deep: meta becomes { c: 3 } and loses a and b. A null is stored as
    // a value and does not remove its field, so name stays present as null.
    it('update merges top-level fields and replaces nested values whole', async () => {
      await store.set(PROJECTS, 'p1', { user: 'u1', name: 'site', meta: { a: 1, b: 2 }, createdAt: 1 });
      expect(await store.update(PROJECTS, 'p1', { isClosed: true, meta: { c: 3 }, name: null })).toBe(true);
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual({
        user: 'u1',
        name: null,
        meta: { c: 3 },
        createdAt: 1,
        isClosed: true,
      });
    });

    // The SQLite store sorts by a column kept beside the JSON, so an update has to rewrite both.
    // Document a goes from 1 to 3 and so passes b at 2; a stale column would leave it last.
    it('update of "createdAt" moves the document in the order', async () => {
      await store.set(PROJECTS, 'a', { user: 'u1', createdAt: 1 });
      await store.set(PROJECTS, 'b', { user: 'u1', createdAt: 2 });
      await store.update(PROJECTS, 'a', { createdAt: 3 });
      expect(await ids(PROJECTS, [['user', 'u1']])).toEqual(['a', 'b']);
    });

    // Merge differs from update only in what happens when the document is missing: it starts from
    // nothing and writes the given fields, where update returns false.
    it('merge creates a missing document and merges into an existing one', async () => {
      await store.merge(PROJECTS, 'p1', { name: 'site' });
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual({ name: 'site' });
      await store.merge(PROJECTS, 'p1', { user: 'u1' });
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual({ name: 'site', user: 'u1' });
    });

    // Twenty calls start together, odd numbers as updates and even ones as merges, each adding a
    // field of its own. If two of them read the same state before either wrote, the later write
    // would drop the other's field, and fewer than the 21 expected names would remain.
    it('concurrent updates and merges of one document lose no field', async () => {
      await store.set(PROJECTS, 'p1', { user: 'u1' });
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? store.update(PROJECTS, 'p1', { [`f${i}`]: i })
            : store.merge(PROJECTS, 'p1', { [`f${i}`]: i }),
        ),
      );
      const data = await store.get(PROJECTS, 'p1');
      expect(Object.keys(data ?? {}).sort()).toEqual(
        ['user', ...Array.from({ length: 20 }, (_, i) => `f${i}`)].sort(),
      );
    });

    // The update applies only if the stored document still equals the one read earlier. A false
    // result covers both a changed document and a deleted one, so a caller can't tell these apart
    // from the result alone.
    it.each<{ fault: string; between?: (store: DocumentStore) => Promise<unknown>; written: boolean }>([
      { fault: 'nothing came between: it merges', written: true },
      {
        fault: 'another write came between: nothing written',
        between: (s) => s.update(PROJECTS, 'p1', { name: 'renamed' }),
        written: false,
      },
      { fault: 'the document went meanwhile', between: (s) => s.delete(PROJECTS, 'p1'), written: false },
    ])('updateIf: $fault', async ({ between, written }) => {
      // The nested map and list make the comparison go deeper than the top level: unchanged
      // contents must count as equal here, or the first case would wrongly refuse the write.
      await store.set(PROJECTS, 'p1', { user: 'u1', name: 'site', meta: { a: 1, b: [2, '三'] } });
      const read = (await store.get(PROJECTS, 'p1'))!;
      await between?.(store);
      // Taken after the intervening write, so a refused updateIf is held to leaving exactly that
      // state: the renamed document in one case and null in the other.
      const before = await store.get(PROJECTS, 'p1');
      expect(await store.updateIf(PROJECTS, 'p1', read, { isClosed: true })).toBe(written);
      expect(await store.get(PROJECTS, 'p1')).toStrictEqual(written ? { ...read, isClosed: true } : before);
    });

    // Collections are linked only by their path text, so deleting r1 does not cascade to the
    // entries below it. A caller that wants them gone has to delete them itself.
    it('delete removes the document and leaves its subcollection', async () => {
      await store.set(RECORDS, 'r1', { type: 1, createdAt: 1 });
      await store.set(STATUS, 'status_0', { status: 'borrow', createdAt: 2 });
      await store.delete(RECORDS, 'r1');
      expect(await store.get(RECORDS, 'r1')).toBeNull();
      expect(await store.get(STATUS, 'status_0')).toStrictEqual({ status: 'borrow', createdAt: 2 });
      expect(await ids(STATUS, [], 'none')).toEqual(['status_0']);
    });

    it('delete of a missing document is not an error', async () => {
      await expect(store.delete(RECORDS, 'missing')).resolves.toBeUndefined();
    });

    // Only p1 is stored while p2 is asked for, so the answer must be null whether the collection
    // is empty, holds another id, or hangs below a record that was never written.
    it.each([
      { name: 'in an empty collection', collection: 'company/c0001/qa' },
      { name: 'in a collection holding other ids', collection: PROJECTS },
      { name: 'in a subcollection of a missing document', collection: 'company/c0001/records/nope/status' },
    ])('get of a missing document gives null $name', async ({ collection }) => {
      await store.set(PROJECTS, 'p1', { user: 'u1' });
      expect(await store.get(collection, 'p2')).toBeNull();
    });
  });

  describe('values keep their JSON types', () => {
    // The list gathers values that a storage layer may blur: text that looks like a number,
    // booleans beside 0 and 1, numbers too large for a 64-bit integer or written with an exponent,
    // and empty text and lists beside null.
    it.each<{ name: string; value: Value }>([
      { name: 'integer', value: 1 },
      { name: 'zero', value: 0 },
      { name: 'negative decimal', value: -1.5 },
      { name: 'millisecond time', value: 1_700_000_000_123 },
      { name: 'largest safe integer', value: Number.MAX_SAFE_INTEGER },
      { name: 'integer beyond 64 bits', value: 1e20 },
      { name: 'number JSON writes with an exponent', value: 1e21 },
      { name: 'tiny decimal', value: 5e-324 },
      { name: 'decimal text', value: '1' },
      { name: 'leading-zero text', value: '012345' },
      { name: 'empty text', value: '' },
      { name: 'Chinese text', value: '陳大文 安全主任' },
      { name: 'text outside the BMP', value: 'ok 😀 𠀋' },
      { name: 'quotes, backslashes and new lines', value: 'a"b\'c\\d\ne\u2028f' },
      { name: 'true', value: true },
      { name: 'false', value: false },
      { name: 'null', value: null },
      { name: 'list of integers', value: [0, 2, 1] },
      { name: 'list of texts', value: ['1', '2'] },
      { name: 'empty list', value: [] },
      { name: 'nested map', value: { a: { b: [1, '1', true, null, { c: '中' }] } } },
    ])('$name round-trips through set, get and query, and finds itself', async ({ value }) => {
      // The fixed type of 1 lets the query find the document whatever the tested value is, so
      // reading a value back is checked separately from filtering on it.
      const data: Fields = { type: 1, value, createdAt: 1 };
      await store.set(RECORDS, 'r1', data);
      expect(await store.get(RECORDS, 'r1')).toStrictEqual(data);
      expect(await store.query(RECORDS, [['type', 1]], 'createdAt desc')).toStrictEqual([{ id: 'r1', data }]);
      const page = await store.queryPage(RECORDS, [['type', 1]], 'createdAt desc', { limit: 10 });
      expect(JSON.parse(String(page.json))).toStrictEqual([{ id: 'r1', data }]);
      // Only text, numbers and booleans can be filter values, so null, lists and maps stop at the
      // round trip. For numbers the SQLite store derives the expected JSON type from the filter's
      // own JSON text: 1e20 is written with digits alone and counts as "integer", while 1e21 is
      // written "1e+21" and counts as "real".
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        expect(await ids(RECORDS, [['value', value]])).toEqual(['r1']);
      }
    });

    it('unicode ids and paths round-trip', async () => {
      await store.set('company/c0001/user', '85290000001', { name: '李小龍' });
      expect(await store.query('company/c0001/user', [['name', '李小龍']], 'none')).toStrictEqual([
        { id: '85290000001', data: { name: '李小龍' } },
      ]);
    });
  });

  describe('query', () => {
    // One document per kind of stored value, each in the indexed field ("type" of a register record)
    // and in a field without an index ("other").
    const stored: Record<string, Value | undefined> = {
      int1: 1,
      real1: 1.5,
      int0: 0,
      text1: '1',
      text0: '0',
      textTrue: 'true',
      yes: true,
      no: false,
      nul: null,
      list1: [1],
      listText1: ['1'],
      map: { a: 1 },
      absent: undefined,
    };
    beforeEach(async () => {
      for (const [id, value] of Object.entries(stored)) {
        const data: Fields = { createdAt: 1 };
        // The entry with undefined gets neither field, so it stands for a document that lacks
        // them, as distinct from "nul", which holds them as null.
        if (value !== undefined) {
          data.type = value;
          data.other = value;
        }
        await store.set(RECORDS, id, data);
      }
    });

    // The same cases run on a field with an index and on one without, since the choice of index
    // must never change which documents match.
    describe.each(['type', 'other'])('equality on "%s" is type-exact', (field) => {
      // In the SQLite store each filter tests value and JSON type together. For true it binds 1
      // and the type "true": int1 also extracts as 1, but its type is "integer", so only "yes" is
      // left. The text "[1]" likewise equals the extracted text of list1, whose type is "array"
      // and not "text".
      it.each<{ name: string; value: WhereValue; expected: string[] }>([
        { name: 'integer 1 matches neither "1" nor true', value: 1, expected: ['int1'] },
        { name: 'integer 0 matches neither "0" nor false nor null', value: 0, expected: ['int0'] },
        { name: 'decimal matches only itself', value: 1.5, expected: ['real1'] },
        { name: 'text "1" matches neither 1 nor true', value: '1', expected: ['text1'] },
        { name: 'text "true" is not the boolean', value: 'true', expected: ['textTrue'] },
        { name: 'true matches neither 1 nor "true"', value: true, expected: ['yes'] },
        { name: 'false matches neither 0 nor null nor absence', value: false, expected: ['no'] },
        { name: 'text of a list does not match the list', value: '[1]', expected: [] },
        { name: 'text of a list of texts does not match it', value: '["1"]', expected: [] },
        { name: 'text of a map does not match the map', value: '{"a":1}', expected: [] },
        { name: 'text "null" does not match null', value: 'null', expected: [] },
        { name: 'a list does not match its element', value: 2, expected: [] },
      ])('$name', async ({ value, expected }) => {
        expect((await ids(RECORDS, [[field, value]], 'none')).sort()).toEqual(expected);
      });
    });

    // Field names become part of the SQL text inside a JSON path and can't be bound like values,
    // so a name that could end the quoted path or reach into a nested one has to be refused before
    // any SQL is run. NaN and infinity turn into null in JSON, so no stored number could equal
    // them.
    it.each<{ name: string; where: Array<[string, WhereValue]>; error: RegExp }>([
      { name: 'a field name holding SQL', where: [["type') = 1 OR ('1", 1]], error: /field name/ },
      { name: 'a field name holding a JSON path', where: [['a.b', 1]], error: /field name/ },
      { name: 'an empty field name', where: [['', 1]], error: /field name/ },
      { name: 'NaN, which has no JSON form', where: [['type', Number.NaN]], error: /invalid value/ },
      { name: 'infinity', where: [['type', Number.POSITIVE_INFINITY]], error: /invalid value/ },
    ])('refuses $name', async ({ where, error }) => {
      await expect(store.query(RECORDS, where, 'none')).rejects.toThrow(error);
    });
  });

  describe('query filters and order', () => {
    // The first two cases give the same pair of fields in opposite order and must find the same
    // document, so callers need not know the field order of an index.
    it.each<{ name: string; where: Array<[string, WhereValue]>; expected: string[] }>([
      {
        name: 'user then project',
        where: [
          ['user', 'u1'],
          ['projectId', 'p1'],
        ],
        expected: ['u1p1'],
      },
      {
        name: 'project then user',
        where: [
          ['projectId', 'p1'],
          ['user', 'u1'],
        ],
        expected: ['u1p1'],
      },
      { name: 'project alone', where: [['projectId', 'p1']], expected: ['u1p1', 'u2p1'] },
      { name: 'user alone', where: [['user', 'u1']], expected: ['u1p1', 'u1p2'] },
      {
        name: 'no match on the second field',
        where: [
          ['user', 'u2'],
          ['projectId', 'p2'],
        ],
        expected: [],
      },
      { name: 'no filter', where: [], expected: ['u1p1', 'u1p2', 'u2p1'] },
    ])('two-field equality: $name', async ({ where, expected }) => {
      // No document has both u2 and p2, though each value occurs on its own. That case would
      // return documents if the filters were joined by "or" instead of "and".
      await store.set(FORMS, 'u1p1', { user: 'u1', projectId: 'p1', createdAt: 3 });
      await store.set(FORMS, 'u1p2', { user: 'u1', projectId: 'p2', createdAt: 2 });
      await store.set(FORMS, 'u2p1', { user: 'u2', projectId: 'p1', createdAt: 1 });
      expect(await ids(FORMS, where)).toEqual(expected);
    });

    it('gives newest "createdAt" first, ties by id, documents without a numeric one last', async () => {
      // The text in y_text reads as a larger number than any real time here, so it would come
      // first if it were converted. It counts as undated instead and follows even the negative
      // time, with the undated documents sorted by id among themselves.
      const docs: Record<string, Fields> = {
        b_old: { createdAt: 1 },
        a_new: { createdAt: 1_700_000_000_000 },
        z_mid: { createdAt: 500 },
        c_tie: { createdAt: 500 },
        y_text: { createdAt: '9999999999999' },
        x_none: {},
        w_null: { createdAt: null },
        d_neg: { createdAt: -5 },
      };
      for (const [id, data] of Object.entries(docs)) await store.set(PROJECTS, id, { user: 'u1', ...data });
      expect(await ids(PROJECTS, [['user', 'u1']])).toEqual([
        'a_new',
        'c_tie',
        'z_mid',
        'b_old',
        'd_neg',
        'w_null',
        'x_none',
        'y_text',
      ]);
      // Order "none" is still a fixed order, by id. Paging relies on it, since a cursor needs a
      // stable place to go on from.
      expect(await ids(PROJECTS, [['user', 'u1']], 'none')).toEqual(Object.keys(docs).sort());
    });

    it.each<{ name: string; collection: string; where: Array<[string, WhereValue]>; expected: string[] }>([
      {
        name: 'records never include status entries',
        collection: RECORDS,
        where: [['type', 1]],
        expected: ['r1'],
      },
      {
        name: 'status entries never include records',
        collection: STATUS,
        where: [['type', 1]],
        expected: ['status_0'],
      },
      { name: 'another record’s status stays out', collection: STATUS, where: [], expected: ['status_0'] },
      {
        name: 'another company stays out',
        collection: 'company/c0002/records',
        where: [['type', 1]],
        expected: ['r9'],
      },
      {
        name: 'a collection whose path extends another',
        collection: 'company/c0001/records2',
        where: [['type', 1]],
        expected: [],
      },
      { name: 'same id in another collection', collection: PROJECTS, where: [['type', 1]], expected: ['r1'] },
    ])('collections are not mixed: $name', async ({ collection, where, expected }) => {
      // All five documents have type 1, so the filter separates nothing and only the collection
      // path can. The two status collections share a last segment, the two records collections
      // differ only in company, and r1 exists under two paths, so matching by kind, by path prefix
      // or by id alone would give a wrong answer.
      await store.set(RECORDS, 'r1', { type: 1, createdAt: 1 });
      await store.set(STATUS, 'status_0', { type: 1, createdAt: 2 });
      await store.set('company/c0001/records/r2/status', 'status_1', { type: 1, createdAt: 3 });
      await store.set('company/c0002/records', 'r9', { type: 1, createdAt: 4 });
      await store.set(PROJECTS, 'r1', { type: 1, createdAt: 5 });
      expect(await ids(collection, where)).toEqual(expected);
    });
  });

  describe('pages and ranges', () => {
    // Dated documents at 5, 4, 4, 3, 1 and two undated ones, which come last by id.
    const docs: Record<string, Fields> = {
      e5: { user: 'u1', createdAt: 5 },
      b4: { user: 'u1', createdAt: 4 },
      c4: { user: 'u1', createdAt: 4 },
      d3: { user: 'u1', createdAt: 3 },
      a1: { user: 'u1', createdAt: 1 },
      n1: { user: 'u1' },
      n2: { user: 'u1', createdAt: 'x' },
      other: { user: 'u2', createdAt: 4 },
    };
    beforeEach(async () => {
      for (const [id, data] of Object.entries(docs)) await store.set(PROJECTS, id, data);
    });

    /** Follows the cursors with pages of `limit` and gives the ids page by page. */
    const pages = async (order: 'createdAt desc' | 'none', limit: number, page: QueryPage = {}) => {
      // Only a null "next" ends the walk. The seven matching documents need at most seven pages,
      // so a cursor that fails to move on runs into the guard of 20 and throws instead of looping
      // forever.
      const seen: string[][] = [];
      let startAfter: Cursor | undefined;
      for (let guard = 0; guard < 20; guard++) {
        // The limit and cursor are spread after the caller's page so that they win, while a range
        // in that page is sent again with each request. The first request leaves startAfter out
        // altogether.
        const answer = await store.queryPage(PROJECTS, [['user', 'u1']], order, {
          ...page,
          limit,
          ...(startAfter === undefined ? {} : { startAfter }),
        });
        seen.push((JSON.parse(String(answer.json)) as Array<{ id: string }>).map((doc) => doc.id));
        if (answer.next === null) return seen;
        startAfter = answer.next;
      }
      throw new Error('the pages never ended');
    };

    // The limits place page ends at the delicate spots. With 2, the first page stops at b4 inside
    // the tie at time 4, so the cursor needs the id as well to go on with c4. With 5, the dated
    // documents are used up but two undated ones follow. With 7, the page is full and nothing
    // follows, so "next" must be null and no empty page may come after.
    it.each<{ name: string; order: 'createdAt desc' | 'none'; limit: number; expected: string[][] }>([
      {
        name: 'pages of two cross a tie and reach the undated',
        order: 'createdAt desc',
        limit: 2,
        expected: [['e5', 'b4'], ['c4', 'd3'], ['a1', 'n1'], ['n2']],
      },
      {
        name: 'a page ending on the last dated document goes on to the undated',
        order: 'createdAt desc',
        limit: 5,
        expected: [
          ['e5', 'b4', 'c4', 'd3', 'a1'],
          ['n1', 'n2'],
        ],
      },
      {
        name: 'pages of one among the undated',
        order: 'createdAt desc',
        limit: 6,
        expected: [['e5', 'b4', 'c4', 'd3', 'a1', 'n1'], ['n2']],
      },
      {
        name: 'a page as long as the answer has no next',
        order: 'createdAt desc',
        limit: 7,
        expected: [['e5', 'b4', 'c4', 'd3', 'a1', 'n1', 'n2']],
      },
      {
        name: 'id order pages by id',
        order: 'none',
        limit: 3,
        expected: [['a1', 'b4', 'c4'], ['d3', 'e5', 'n1'], ['n2']],
      },
    ])('$name', async ({ order, limit, expected }) => {
      expect(await pages(order, limit)).toEqual(expected);
    });

    // The bounds fall on stored times so that inclusive and exclusive operators give different
    // answers: ">= 4" keeps b4 and c4, while "< 4" drops them. A range leaves out undated
    // documents, which have no time to compare, including n2 whose "createdAt" is text.
    it.each<{ name: string; range: QueryPage['createdAt']; expected: string[] }>([
      { name: 'from a time on, that time included', range: [['>=', 4]], expected: ['e5', 'b4', 'c4'] },
      { name: 'before a time, that time left out', range: [['<', 4]], expected: ['d3', 'a1'] },
      {
        name: 'a month: from its start to before the next',
        range: [
          ['>=', 3],
          ['<', 5],
        ],
        expected: ['b4', 'c4', 'd3'],
      },
      {
        name: 'after and at most',
        range: [
          ['>', 1],
          ['<=', 3],
        ],
        expected: ['d3'],
      },
      {
        name: 'an empty range',
        range: [
          ['>=', 5],
          ['<', 5],
        ],
        expected: [],
      },
    ])('range $name, never the undated', async ({ range, expected }) => {
      // The range has to hold beyond the first page. For the month from 3 to before 5, a page of
      // two gives b4 and c4, and the cursor page must then add only d3 and stop before a1.
      expect((await pages('createdAt desc', 2, { createdAt: range })).flat()).toEqual(expected);
      const all = await store.query(PROJECTS, [['user', 'u1']], 'createdAt desc', { createdAt: range });
      expect(all.map((doc) => doc.id)).toEqual(expected);
    });

    // With a budget of 2500 bytes, a dated document with 1000 bytes of padding is 1036 bytes as
    // JSON: two make 2072 and fit, a third would make 3108. In the second case f5 alone exceeds
    // the budget, so it is left off the first page and then sent as the first row of the next,
    // because otherwise paging could never get past it.
    it.each<{ name: string; sizes: Record<string, number>; expected: string[][] }>([
      {
        name: 'pages of two by their bytes, across to the undated',
        sizes: { f6: 1000, f5: 1000, f4: 1000, f3: 1000, f2: 1000, u1: 1000 },
        expected: [
          ['f6', 'f5'],
          ['f4', 'f3'],
          ['f2', 'u1'],
        ],
      },
      {
        name: 'a document larger than the budget on a page of its own',
        sizes: { f6: 100, f5: 5000, f4: 100, f3: 100 },
        expected: [['f6'], ['f5'], ['f4', 'f3']],
      },
    ])('ends a page at its byte budget: $name', async ({ sizes, expected }) => {
      const LARGE = 'company/c0001/qa';
      for (const [id, size] of Object.entries(sizes)) {
        // The digit after "f" becomes the time, so f6 is the newest; ids with another first letter
        // get no date and come last.
        const dated: Fields = id.startsWith('f') ? { createdAt: Number(id.slice(1)) } : {};
        await store.set(LARGE, id, { user: 'u9', ...dated, pad: 'x'.repeat(size) });
      }
      const seen: string[][] = [];
      let startAfter: Cursor | undefined;
      // The walk ends when the cursor becomes undefined, which the last line of the loop makes of
      // a null "next". Paging that never ended would stop after ten rounds and then fail the
      // comparison of the collected pages.
      for (let guard = 0; guard < 10 && (guard === 0 || startAfter !== undefined); guard++) {
        const query = {
          collection: LARGE,
          where: [['user', 'u9']] as Array<[string, WhereValue]>,
          order: 'createdAt desc' as const,
          page: { limit: 10, maxBytes: 2500, ...(startAfter === undefined ? {} : { startAfter }) },
        };
        const answer = await store.queryPage(query.collection, query.where, query.order, query.page);
        // Read with the facts of a request, the page is the same.
        expect((await store.readTogether([], query)).answer).toStrictEqual(answer);
        seen.push((JSON.parse(String(answer.json)) as Array<{ id: string }>).map((doc) => doc.id));
        startAfter = answer.next ?? undefined;
      }
      expect(seen).toEqual(expected);
    });

    // A cursor carries the sort key itself, here time 4 and id b4, and the next page compares
    // against those values. It doesn't need the document to exist any more, so a deletion between
    // two pages neither fails nor skips c4.
    it('a cursor of a deleted document still finds the rest', async () => {
      const first = await store.queryPage(PROJECTS, [['user', 'u1']], 'createdAt desc', { limit: 2 });
      await store.delete(PROJECTS, 'b4');
      const rest = await store.query(PROJECTS, [['user', 'u1']], 'createdAt desc', {
        startAfter: first.next ?? undefined,
      });
      expect(rest.map((doc) => doc.id)).toEqual(['c4', 'd3', 'a1', 'n1', 'n2']);
    });

    // The cast on "!=" gets a wrong operator past the type checker, so that the check made at run
    // time is what gets tested. Each message pattern differs by cause, which keeps a case from
    // passing because of some unrelated error.
    it.each<{ name: string; page: QueryPage; error: RegExp }>([
      { name: 'a limit of 0', page: { limit: 0 }, error: /invalid limit/ },
      { name: 'a fractional limit', page: { limit: 1.5 }, error: /invalid limit/ },
      { name: 'an unknown operator', page: { createdAt: [['!=' as '<', 1]] }, error: /range operator/ },
      { name: 'a NaN bound', page: { createdAt: [['<', Number.NaN]] }, error: /range bound/ },
      {
        name: 'a cursor time of infinity',
        page: { startAfter: { createdAt: Infinity, id: 'a' } },
        error: /cursor/,
      },
    ])('refuses $name', async ({ page, error }) => {
      await expect(store.query(PROJECTS, [], 'createdAt desc', page)).rejects.toThrow(error);
    });
  });

  describe('counters', () => {
    const MINUTE = 60_000;

    // The hits come at 1000, 1001 and 60999, all inside the window that began at 1000. The one at
    // 61000 is exactly a window later and already starts a new count, so a window includes its
    // start but not its end. The other key has a count of its own.
    it('hit counts within its window and starts again after it', async () => {
      const counts = [];
      for (const at of [0, 1, MINUTE - 1]) counts.push(await store.hit('w:u1', MINUTE, 1000 + at));
      counts.push(await store.hit('w:u1', MINUTE, 1000 + MINUTE));
      counts.push(await store.hit('w:u2', MINUTE, 1000 + MINUTE));
      expect(counts).toEqual([1, 2, 3, 1, 1]);
    });

    // If two hits read the same count before writing, a number would appear twice and 30 would be
    // missing. The results are sorted because the order in which they finish is not part of the
    // promise.
    it('concurrent hits each get their own count', async () => {
      const counts = await Promise.all(Array.from({ length: 30 }, () => store.hit('k', MINUTE, 5)));
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    });

    // The callback gets an entry for every key asked, null where no counter is stored, and its
    // result is handed back to the caller. Only what it puts into "write" is stored: a comes back
    // with its four fields unchanged, while b, asked for but not written, stays null.
    it('updateCounters hands over what is stored and writes what it returns', async () => {
      const counter: Counter = { count: 3, windowStart: 10, lastAt: 12, expiresAt: 100 };
      const first = await store.updateCounters(['a', 'b'], (current) => ({
        write: new Map([['a', counter]]),
        result: [...current.values()],
      }));
      expect(first).toEqual([null, null]);
      const second = await store.updateCounters(['a', 'b'], (current) => ({
        write: new Map(),
        result: Object.fromEntries(current),
      }));
      expect(second).toEqual({ a: counter, b: null });
    });

    it('updateCounters run together never lose an increment', async () => {
      const increment = () =>
        store.updateCounters(['n'], (current) => {
          // The new count depends on the one just read, so the read, this callback and the write
          // must happen as one step. The SQLite store runs the callback inside its transaction and
          // uses what it returns at once, so it has to be synchronous.
          const count = (current.get('n')?.count ?? 0) + 1;
          return {
            write: new Map([['n', { count, windowStart: 0, lastAt: 0, expiresAt: 1e15 }]]),
            result: count,
          };
        });
      await Promise.all(Array.from({ length: 20 }, increment));
      expect(
        await store.updateCounters(['n'], (c) => ({ write: new Map(), result: c.get('n')?.count })),
      ).toBe(20);
    });

    // The counters expire at 10 and 1000, on either side of the purge at 500. An updateCounters
    // call that writes nothing serves as the read; the SQLite store gives back rows there without
    // looking at their expiry, so a null for "old" means that its row was really deleted.
    it('purge drops only expired counters', async () => {
      await store.hit('old', 10, 0);
      await store.hit('new', 1000, 0);
      await store.purgeCounters(500);
      const left = await store.updateCounters(['old', 'new'], (c) => ({
        write: new Map(),
        result: [c.get('old') === null, c.get('new') === null],
      }));
      expect(left).toEqual([true, false]);
    });
  });
});
