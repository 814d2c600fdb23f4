/*
 * Runs the outbox over a real schema in an in-memory IndexedDB, with a fake server and a switch
 * for the network. A test usually saves while offline, lets the network return, waits until the
 * outbox is idle, and then compares what the server received with what still waits. Faults set on
 * the server play lost connections and refusals, and held sends with a faked clock play a weak
 * signal. The order of writes matters throughout: a record must not reach the server before its
 * files.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeServer,
  fakeConnectivity,
  networkError,
  refused,
  type FakeServer,
} from '../../testing/fakeServer';
import { openLocalDb, type LocalDb } from './localDb';
import { openOutbox, SAVE_WAIT_MS, type LocalOutbox } from './outbox';
import type { OutboxWrite } from './outboxPlan';
import type { ServiceError } from '../types';

const C = 'company/c0001';
const record = (id: string) => `${C}/records/${id}`;
/**
 * The record's id is part of its files' paths, and the tests expect such files to be counted under
 * that record and to move with it when its id changes.
 */
const photo = (id: string, i: number) => `safety/tolvane-project/${id}/img_${i}.jpg`;
const signature = (id: string) => `safety/tolvane-project/${id}/sign1.png`;
const checklist = (id: string) => `${C}/form/${id}`;
/**
 * The lengths matter to the progress test: 7 bytes here and 8 in PNG, so two photos and a
 * signature make 22.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Gives each setup a database name of its own, since the in-memory databases outlive a single test
 * and would otherwise carry waiting writes into the next.
 */
let dbCount = 0;
/**
 * Holds what reopen() opened as well as the first pair, so a reloaded test's first outbox and
 * database are closed twice; close() has to bear that.
 */
const opened: { db: LocalDb; outbox: LocalOutbox }[] = [];

interface Harness {
  server: FakeServer;
  net: ReturnType<typeof fakeConnectivity>;
  db: LocalDb;
  name: string;
  outbox: LocalOutbox;
  /** The same phone after a reload: the database opened again, a new outbox over it. */
  reopen(): Promise<LocalOutbox>;
}

async function setUp(
  online = false,
  owner = 'u1',
  retryDelays?: number[],
  /** Runs before each send reaches the server: a weak signal's slowness. */
  before?: () => Promise<void>,
): Promise<Harness> {
  const server = createFakeServer();
  const net = fakeConnectivity(online);
  const name = `outbox-test-${++dbCount}`;
  // Used for the first start and for each reload. The name, server and network stay the same, so a
  // second call finds the stored rows and goes on with the same server.
  const open = async () => {
    const db = await openLocalDb(name);
    const outbox = await openOutbox({
      db,
      connectivity: net,
      retryDelays,
      // Waits before touching the server, so a held send has not yet shown up in its calls. With
      // put and delete handled first, what remains are the writes that carry data, whose op is
      // also the name of the server's method.
      send: async (w) => {
        await before?.();
        return w.op === 'put'
          ? server.files.put(w.path, w.bytes)
          : w.op === 'delete'
            ? server.documents.delete(w.path)
            : server.documents[w.op](w.path, w.data);
      },
    });
    opened.push({ db, outbox });
    return { db, outbox };
  };
  const first = await open();
  // Waiting writes belong to a user, so the owner is set before a test can save anything.
  await first.outbox.setOwner(owner);
  const harness: Harness = {
    server,
    net,
    name,
    ...first,
    // Replaces the harness's own fields, so helpers given the harness, such as goOnline, reach the
    // new outbox. The old one is closed first; otherwise both would answer the network's return
    // from the same stored rows. The owner is not set again: the outbox has to know it after a
    // reload.
    async reopen() {
      harness.outbox.close();
      harness.db.close();
      const again = await open();
      harness.db = again.db;
      harness.outbox = again.outbox;
      return again.outbox;
    },
  };
  return harness;
}

afterEach(() => {
  // splice(0) empties the shared list while the loop runs over what it removed, so the next test
  // starts with none.
  for (const { db, outbox } of opened.splice(0)) {
    outbox.close();
    db.close();
  }
});

/** What a safety record's save does: its photos, its signature, then the record counting the photos. */
function safetyRecord(id: string, photos = 2): OutboxWrite[] {
  // With two photos this gives four writes: img_0, img_1, the signature, then the record. The
  // state therefore shows files: 3 for it, the signature included, although photos_count is 2.
  return [
    ...Array.from({ length: photos }, (_, i): OutboxWrite => ({
      op: 'put',
      path: photo(id, i),
      bytes: JPEG,
    })),
    { op: 'put', path: signature(id), bytes: PNG },
    { op: 'set', path: record(id), data: { type: 0, createdAt: 1, photos_count: photos } },
  ];
}

async function queueAll(outbox: LocalOutbox, writes: OutboxWrite[]) {
  // Waits for each write before the next, so the order of saving is certain. It expects 'queued'
  // and so suits only a phone that is offline.
  for (const write of writes) expect(await outbox.write(write)).toBe('queued');
}

async function goOnline(h: Harness) {
  h.net.set(true);
  // Idle means that sending has stopped, not that nothing is left: after a failure the writes are
  // still in the state, which many tests read next.
  await h.outbox.idle();
}

describe('ordering', () => {
  it('sends what was saved offline in the order it was saved, once the network is back', async () => {
    const h = await setUp();
    await queueAll(h.outbox, [
      { op: 'set', path: checklist('p1' + '0'), data: { qas: [0] } },
      ...safetyRecord('r1'),
      { op: 'delete', path: checklist('p1' + '3') },
    ]);
    expect(h.server.log).toEqual([]);
    // The four writes of r1 show as one entry, at the place where its first file was saved.
    expect(h.outbox.state().records.map((r) => r.key)).toEqual([
      checklist('p10'),
      record('r1'),
      checklist('p13'),
    ]);
    await goOnline(h);
    expect(h.server.log).toEqual([
      `set ${checklist('p10')}`,
      `put ${photo('r1', 0)}`,
      `put ${photo('r1', 1)}`,
      `put ${signature('r1')}`,
      `set ${record('r1')}`,
      `delete ${checklist('p13')}`,
    ]);
    expect(h.outbox.state().records).toEqual([]);
  });

  it('keeps every waiting write, photos included, through a reload of the app', async () => {
    const h = await setUp();
    await queueAll(h.outbox, safetyRecord('r1'));
    const reopened = await h.reopen();
    expect(reopened.state().records).toMatchObject([{ key: record('r1'), files: 3, refused: null }]);
    await goOnline(h);
    expect(h.server.stored.get(photo('r1', 1))).toEqual(JPEG);
    expect(h.server.docs.get(record('r1'))).toEqual({ type: 0, createdAt: 1, photos_count: 2 });
    // Both stores must be empty: a sent file's bytes left behind would go on filling the phone's
    // storage.
    expect([await h.db.count('outbox'), await h.db.count('files')]).toEqual([0, 0]);
  });

  it('a photo whose bytes the browser cleared is not sent empty: it stops with its error, holding its record', async () => {
    const h = await setUp();
    await queueAll(h.outbox, safetyRecord('r1', 1));
    // Keys come back in ascending order and a file is stored under its outbox entry's number, so
    // the first key is that of the photo saved first, img_0.
    const [firstFile] = await h.db.getAllKeys('files');
    await h.db.delete('files', firstFile);
    await goOnline(h);
    // The signature does not depend on the lost photo and still goes out; only the record waits,
    // since it would count a photo the server lacks.
    expect(h.server.log).toEqual([`put ${signature('r1')}`]);
    expect(h.outbox.state().records).toMatchObject([
      { key: record('r1'), refused: { message: `the photo ${photo('r1', 0)} is no longer on this phone` } },
    ]);
  });

  it('stops at a connection lost in the middle of the photos, and never sends the record before them', async () => {
    const h = await setUp();
    await queueAll(h.outbox, safetyRecord('r1'));
    h.server.fail('put', photo('r1', 1), networkError(), { times: 1 });
    await goOnline(h);
    expect(h.server.log).toEqual([`put ${photo('r1', 0)}`]);
    expect(h.server.docs.has(record('r1'))).toBe(false);
    // Of three files one was sent, so img_1 and the signature remain. A lost connection is no
    // refusal, hence the null.
    expect(h.outbox.state().records).toMatchObject([{ key: record('r1'), files: 2, refused: null }]);

    // Goes on from img_1: the log shows img_0 just once, so a file that was stored is not sent
    // again.
    await h.outbox.retry();
    expect(h.server.log).toEqual([
      `put ${photo('r1', 0)}`,
      `put ${photo('r1', 1)}`,
      `put ${signature('r1')}`,
      `set ${record('r1')}`,
    ]);
    expect(h.outbox.state().records).toEqual([]);
  });

  it("does not send another user's waiting writes with this user's session", async () => {
    const h = await setUp();
    await queueAll(h.outbox, [{ op: 'set', path: checklist('pA0'), data: { user: 'u1' } }]);
    await h.outbox.setOwner('u2');
    await queueAll(h.outbox, [{ op: 'set', path: checklist('pB0'), data: { user: 'u2' } }]);
    await goOnline(h);
    expect(h.server.log).toEqual([`set ${checklist('pB0')}`]);
    // The network is already on, so the return of the owner alone must set the sending going.
    await h.outbox.setOwner('u1');
    await h.outbox.idle();
    expect(h.server.log).toEqual([`set ${checklist('pB0')}`, `set ${checklist('pA0')}`]);
  });
});

describe('repeat-safe sends', () => {
  it('stores a record once when its first send reached the server but the answer was lost', async () => {
    const h = await setUp();
    await queueAll(h.outbox, safetyRecord('r1', 1));
    // The fault strikes after the server has stored the record, so the phone sees a failure it
    // can't tell from a send that never arrived.
    h.server.fail('set', record('r1'), networkError(), { times: 1, afterStoring: true });
    await goOnline(h);
    expect(h.outbox.state().records).toHaveLength(1);
    await h.outbox.retry();
    // Two calls but one document: the path carries the id made on the phone, so the second send
    // overwrites the same record instead of adding another.
    expect(h.server.calls.filter((c) => c === `set ${record('r1')}`)).toHaveLength(2);
    expect([...h.server.docs.keys()]).toEqual([record('r1')]);
    expect(h.outbox.state().records).toEqual([]);
  });

  it('keeps one write of a record saved again while the first save still waits', async () => {
    const h = await setUp();
    await queueAll(h.outbox, [
      { op: 'set', path: checklist('p10'), data: { qas: [0] } },
      { op: 'set', path: checklist('p10'), data: { qas: [1] } },
    ]);
    expect(h.outbox.state().records).toMatchObject([{ key: checklist('p10'), data: { qas: [1] } }]);
    await goOnline(h);
    // Looks at the calls, which list failed attempts too, to show that the first version was never
    // even tried.
    expect(h.server.calls).toEqual([`set ${checklist('p10')}`]);
    expect(h.server.docs.get(checklist('p10'))).toEqual({ qas: [1] });
  });

  it('sends a write at once when online and says it was sent', async () => {
    const h = await setUp(true);
    expect(await h.outbox.write({ op: 'set', path: checklist('p10'), data: { qas: [2] } })).toBe('sent');
    expect(h.outbox.lastWrite()).toBe('sent');
    expect(h.server.log).toEqual([`set ${checklist('p10')}`]);
  });

  it('tries again by itself when the server was unreachable though the device seemed online', async () => {
    // The single delay of 1 ms has to serve both repeats, since the server fails twice.
    const h = await setUp(true, 'u1', [1]);
    h.server.fail('set', checklist('p10'), networkError(), { times: 2 });
    expect(await h.outbox.write({ op: 'set', path: checklist('p10'), data: {} })).toBe('queued');
    // The caller already has its answer and the repeats run on timers, so there is nothing to
    // await but the result itself. Two failures and one success make the three calls.
    await vi.waitFor(() => expect(h.server.log).toEqual([`set ${checklist('p10')}`]));
    expect(h.server.calls).toHaveLength(3);
  });

  it('keeps a write that found the server unreachable, and says it is kept', async () => {
    const h = await setUp(true);
    h.server.fail('set', checklist('p10'), networkError(), { times: 1 });
    expect(await h.outbox.write({ op: 'set', path: checklist('p10'), data: { qas: [2] } })).toBe('queued');
    expect(h.outbox.lastWrite()).toBe('queued');
    expect(h.outbox.state().records).toHaveLength(1);
  });
});

/** Sends that reach the server only when let through, one at a time, as on a weak signal. */
function slowSends() {
  // The resolvers of held sends, oldest first. Letting one through when none is held does nothing.
  const waiting: (() => void)[] = [];
  let open = false;
  return {
    before: () => (open ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
    /** Whether a send is under way, held. */
    held: () => waiting.length > 0,
    letOneThrough: () => waiting.shift()?.(),
    letAllThrough() {
      // Sends that start later must pass too: without the flag the next file would be held again
      // as soon as the one before it was released.
      open = true;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** Waits for a state without moving the faked clock (IndexedDB's own scheduling is not faked). */
async function until(check: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so this loop turns while the clock stands still
  // and gives IndexedDB room to finish.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('saves on a weak signal', () => {
  // Only the timers of the wait are faked; IndexedDB's own scheduling runs as usual.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Without this the frozen clock would carry over into later tests, whose timers would never
  // fire.
  afterEach(() => vi.useRealTimers());

  /** A safety record's save as the form makes it: its files at once, then the record. */
  async function save(outbox: LocalOutbox, id: string): Promise<('sent' | 'queued')[]> {
    const writes = safetyRecord(id);
    // The files are handed over together, but the record only once each of them has been answered,
    // so a refused file rejects here before the record is written.
    const files = await Promise.all(writes.slice(0, -1).map((w) => outbox.write(w)));
    return [...files, await outbox.write(writes.at(-1)!)];
  }

  /** Starts a save whose files stay on their way, and has the wait run out. */
  async function outlastTheWait(h: Harness, slow: ReturnType<typeof slowSends>) {
    let done = false;
    const saving = save(h.outbox, 'r1').finally(() => (done = true));
    // The clock may move only once the first send is held and the three files are in the state;
    // moved earlier, it could run ahead of a wait that had not begun.
    await until(() => slow.held() && h.outbox.state().records[0]?.files === 3);
    // One millisecond short of the limit the save must still be pending, and the next one frees
    // it, which pins the wait to SAVE_WAIT_MS exactly.
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The record itself does not wait behind its files: the caller is free after one wait.
    expect(await saving).toEqual(['queued', 'queued', 'queued', 'queued']);
  }

  it('a save that outlasts the wait is kept at once after it, and reaches the server once with its files', async () => {
    // The clock is faked before the outbox opens, so the timers it sets run on it from the start.
    fakeClock();
    const slow = slowSends();
    const h = await setUp(true, 'u1', undefined, slow.before);
    await outlastTheWait(h, slow);
    expect(h.outbox.lastWrite()).toBe('queued');
    expect(h.outbox.state().records).toMatchObject([{ key: record('r1'), files: 3 }]);
    // 2 × 7 + 8 = 22 bytes. The record itself counts neither in the bytes nor in the files of the
    // progress.
    const bytes = 2 * JPEG.byteLength + PNG.byteLength;
    expect(h.outbox.state().progress).toEqual({
      filesSent: 0,
      filesTotal: 3,
      bytesSent: 0,
      bytesTotal: bytes,
    });

    // Only one send is released; the next is held again, so the progress stands still at 1 of 3
    // files and 7 of 22 bytes while it is read.
    slow.letOneThrough();
    await until(() => h.outbox.state().progress?.filesSent === 1);
    expect(h.outbox.state().progress).toEqual({
      filesSent: 1,
      filesTotal: 3,
      bytesSent: JPEG.byteLength,
      bytesTotal: bytes,
    });
    slow.letAllThrough();
    await h.outbox.idle();
    // Compares the calls, not just what was stored: the files and the record each went out once,
    // in the order of saving, though the caller had left long before.
    expect(h.server.calls).toEqual(safetyRecord('r1').map((w) => `${w.op} ${w.path}`));
    expect(h.outbox.state()).toMatchObject({ records: [], progress: null });
  });

  it('a record refused after its caller went on stays in the waiting list with the reason', async () => {
    fakeClock();
    const slow = slowSends();
    const h = await setUp(true, 'u1', undefined, slow.before);
    h.server.fail('set', record('r1'), refused(403, 'permission-denied'));
    await outlastTheWait(h, slow);
    slow.letAllThrough();
    await h.outbox.idle();
    // The caller was already told 'queued', so its promise can no longer carry the refusal and the
    // state is the only place left to show it.
    expect(h.outbox.state().records).toMatchObject([
      { key: record('r1'), refused: { status: 403, code: 'permission-denied' } },
    ]);
  });

  it('a save answered within the wait is told it was sent', async () => {
    const h = await setUp(true);
    expect(await save(h.outbox, 'r1')).toEqual(['sent', 'sent', 'sent', 'sent']);
    await h.outbox.idle();
    expect(h.outbox.state()).toMatchObject({ records: [], progress: null });
  });

  it('a write behind writes kept longer than the wait does not wait for them', async () => {
    fakeClock();
    const slow = slowSends();
    const h = await setUp(false, 'u1', undefined, slow.before);
    await queueAll(h.outbox, safetyRecord('r0'));
    // Makes the writes of r0 older than the wait before the network returns.
    await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS);
    h.net.set(true);
    // The sends are held and the clock is not moved again, so this line would hang if the new
    // write waited its own full time behind the old ones.
    expect(await h.outbox.write({ op: 'set', path: checklist('p10'), data: { qas: [1] } })).toBe('queued');
    slow.letAllThrough();
    await h.outbox.idle();
    // Being answered early does not let it overtake: it still goes out after r0.
    expect(h.server.log.at(-1)).toBe(`set ${checklist('p10')}`);
  });
});

describe('refusal handling', () => {
  // The hundreds of the status do not decide: 507 is final here, while 408, 429 and 401 are among
  // the failures worth repeating below.
  const permanent: [fault: string, error: ServiceError][] = [
    ['the permission was removed meanwhile', refused(403, 'permission-denied')],
    ['the record no longer passes validation', refused(400, 'invalid-argument')],
    ['an update of a document deleted meanwhile', refused(404, 'not-found')],
    ['a photo over the size limit', refused(413, 'payload-too-large')],
    ['the user’s storage quota used up', refused(507, 'quota-exceeded')],
  ];

  it.each(permanent)(
    'a write refused for good (%s) stays with its error, and the records after it still go out',
    async (_fault, error) => {
      const h = await setUp();
      await queueAll(h.outbox, [
        { op: 'set', path: checklist('p10'), data: { qas: [0] } },
        { op: 'set', path: checklist('p20'), data: { qas: [1] } },
      ]);
      // Without a count the fault stays until it is cleared, so a second attempt would fail as
      // well and show in the calls.
      h.server.fail('set', checklist('p10'), error);
      await goOnline(h);
      expect(h.server.log).toEqual([`set ${checklist('p20')}`]);
      expect(h.outbox.state().records).toMatchObject([
        {
          key: checklist('p10'),
          refused: { status: error.status, message: error.message, code: error.code },
        },
      ]);
      // Not tried again by itself: another chance to send leaves it alone.
      h.net.set(false);
      await goOnline(h);
      expect(h.server.calls.filter((c) => c === `set ${checklist('p10')}`)).toHaveLength(1);
    },
  );

  it('gives a record whose id another user’s record holds a new id, and sends it with its files and later writes', async () => {
    const h = await setUp();
    await queueAll(h.outbox, safetyRecord('r1'));
    h.server.fail('set', record('r1'), refused(409, 'id-taken'));
    await goOnline(h);
    // The old id's record was refused, so the one document stored is the record under its new id,
    // the fourth part of its path.
    const [stored] = [...h.server.docs.keys()];
    const newId = stored.split('/')[3];
    expect(newId).toMatch(/^[A-Za-z0-9]{20}$/);
    // The files had already gone up under the old id. They are sent again under the new one, still
    // ahead of the record, so that its photos are found under its own id.
    expect(h.server.log.slice(-4)).toEqual([
      `put ${photo(newId, 0)}`,
      `put ${photo(newId, 1)}`,
      `put ${signature(newId)}`,
      `set ${record(newId)}`,
    ]);
    expect(h.outbox.state().records).toEqual([]);
    // The page still knows the record by the id it made: what it saves later follows the record.
    expect(
      await h.outbox.write({ op: 'set', path: `${record('r1')}/status/status_0`, data: { status: 'lent' } }),
    ).toBe('sent');
    // The status entry was written under r1's path and must land below the new id; left as it was,
    // it would hang under the other user's record.
    expect(h.server.docs.has(`${record(newId)}/status/status_0`)).toBe(true);
  });

  const transient: [fault: string, error: ServiceError][] = [
    ['no answer at all', networkError()],
    ['the server failing', refused(500, 'internal')],
    ['a proxy with the server down', refused(503, 'internal')],
    ['a timeout', refused(408, 'internal')],
    ['too many requests', refused(429, 'too-many-requests')],
    ['a lapsed session', refused(401, 'unauthenticated')],
  ];

  it.each(transient)(
    'a failure worth repeating (%s) keeps the write waiting, and nothing after it overtakes it',
    async (_fault, error) => {
      const h = await setUp();
      await queueAll(h.outbox, [
        { op: 'set', path: checklist('p10'), data: { qas: [0] } },
        { op: 'set', path: checklist('p20'), data: { qas: [1] } },
      ]);
      // Fails once only, so the retry below can succeed and show that the order was kept.
      h.server.fail('set', checklist('p10'), error, { times: 1 });
      await goOnline(h);
      expect(h.server.log).toEqual([]);
      // Neither write is marked refused: the first will be tried again and the second merely waits
      // its turn.
      expect(h.outbox.state().records.map((r) => r.refused)).toEqual([null, null]);
      await h.outbox.retry();
      expect(h.server.log).toEqual([`set ${checklist('p10')}`, `set ${checklist('p20')}`]);
    },
  );

  it('holds a record whose photo was refused, so no record counts a photo the server lacks', async () => {
    const h = await setUp();
    await queueAll(h.outbox, [...safetyRecord('r1'), ...safetyRecord('r2', 1)]);
    h.server.fail('put', photo('r1', 1), refused(403, 'permission-denied'));
    await goOnline(h);
    expect(h.server.docs.has(record('r1'))).toBe(false);
    expect(h.server.docs.has(record('r2'))).toBe(true);
    // One file is left, the refused photo: img_0 and the signature went out. r2 shares nothing
    // with r1 and is not held up.
    expect(h.outbox.state().records).toMatchObject([
      { key: record('r1'), files: 1, refused: { status: 403 } },
    ]);
  });

  it('holds the status entries of an equipment record the server refused', async () => {
    const h = await setUp();
    const id = 'e1';
    await queueAll(h.outbox, [
      { op: 'put', path: `equipment/tolvane-project/${id}/0/sign1.png`, bytes: PNG },
      { op: 'set', path: record(id), data: { type: 1 } },
      { op: 'set', path: `${record(id)}/status/status_0`, data: { status: 'borrow' } },
    ]);
    h.server.fail('set', record(id), refused(403, 'permission-denied'));
    await goOnline(h);
    // The status entry lies below the record's path, so it waits with the record and shows as part
    // of the same entry. Sent alone, it would belong to a record the server does not have.
    expect(h.server.log).toEqual([`put equipment/tolvane-project/${id}/0/sign1.png`]);
    expect(h.outbox.state().records).toMatchObject([{ key: record(id), refused: { status: 403 } }]);
  });

  it('tells a caller who waits the refusal at once and keeps nothing: the form still holds it', async () => {
    const h = await setUp(true);
    h.server.fail('set', checklist('p10'), refused(403, 'permission-denied'));
    // Unlike a refusal after the wait, this one reaches the caller as a rejection. Keeping the
    // write as well would leave a second copy beside the one in the form.
    await expect(h.outbox.write({ op: 'set', path: checklist('p10'), data: {} })).rejects.toMatchObject({
      status: 403,
    });
    expect(h.outbox.state().records).toEqual([]);
  });

  it('sends a refused record again on retry, once the cause is gone', async () => {
    const h = await setUp();
    await queueAll(h.outbox, safetyRecord('r1', 1));
    h.server.fail('set', record('r1'), refused(403, 'permission-denied'));
    await goOnline(h);
    expect(h.outbox.state().records).toMatchObject([{ refused: { status: 403 } }]);
    // The fault has no count, so it must be cleared first. An explicit retry takes up refused
    // writes too, which the mere return of the network does not.
    h.server.clearFaults();
    await h.outbox.retry();
    expect(h.server.docs.has(record('r1'))).toBe(true);
    expect(h.outbox.state().records).toEqual([]);
  });

  it('a record saved again replaces its refused write instead of waiting behind it', async () => {
    const h = await setUp();
    await queueAll(h.outbox, [{ op: 'set', path: checklist('p10'), data: { qas: [0] } }]);
    h.server.fail('set', checklist('p10'), refused(400, 'invalid-argument'), { times: 1 });
    await goOnline(h);
    // Offline again, so the new save stays in the outbox long enough to show that it took the
    // refused write's place and cleared its error.
    h.net.set(false);
    await queueAll(h.outbox, [{ op: 'set', path: checklist('p10'), data: { qas: [1] } }]);
    expect(h.outbox.state().records).toMatchObject([{ key: checklist('p10'), refused: null }]);
    await goOnline(h);
    expect(h.server.docs.get(checklist('p10'))).toEqual({ qas: [1] });
  });

  it('discarding a refused record drops its photos with it, and only it', async () => {
    const h = await setUp();
    await queueAll(h.outbox, [...safetyRecord('r1'), { op: 'set', path: checklist('p10'), data: {} }]);
    h.server.fail('set', record('r1'), refused(403, 'permission-denied'));
    // A failure without end keeps this record waiting, even when the outbox opened later finds the
    // network on, so it is still there to be compared.
    h.server.fail('set', checklist('p10'), networkError());
    await goOnline(h);
    expect(h.outbox.state().records.map((r) => r.key)).toEqual([record('r1'), checklist('p10')]);
    await h.outbox.discard(record('r1'));
    // Reads the list from a reopened database, which shows that the discard was stored and not
    // only made in memory.
    const reopened = await h.reopen();
    expect(reopened.state().records.map((r) => r.key)).toEqual([checklist('p10')]);
  });
});
