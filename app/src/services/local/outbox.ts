import { randomId } from '../ids';
import type { LocalDb } from './localDb';
import {
  LostFileError,
  fileBelongsTo,
  isDocumentWrite,
  planOutbox,
  refusalOf,
  renamed,
  supersededBy,
  takenId,
  type DocumentWrite,
  type ListedWrite,
  type OutboxEntry,
  type OutboxWrite,
} from './outboxPlan';
import { sendingProgress, type SentSoFar } from './outboxProgress';
import type { Outbox, OutboxState, Refusal } from '../types';

/**
 * How long a save waits for the server before it goes on in the background: a worker on a weak signal
 * is not held up by photos that take a minute, and the write is safe on the phone either way.
 */
export const SAVE_WAIT_MS = 4_000;

/** Whether the device has a network, and word when that changes. */
export interface Connectivity {
  isOnline(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The browser's storage persistence: `persist()` asks for it, both give null where unsupported. */
export interface Persistence {
  persisted(): Promise<boolean | null>;
  persist(): Promise<boolean | null>;
}

export interface OutboxOptions {
  db: LocalDb;
  /** Sends one write to the server; rejects with the server's error. */
  send(write: OutboxWrite): Promise<void>;
  connectivity: Connectivity;
  persistence?: Persistence;
  /** Runs one sending pass at a time across the app's open tabs (the Web Locks API where there is one). */
  exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  /** Called after a write reached the server, before it leaves the outbox (to update the local copy). */
  onSent?(write: ListedWrite): Promise<void>;
  /**
   * Waits before trying again after the server could not be reached though the device seemed online
   * (a weak signal raises no "online" event when it recovers), one per failed try in a row, the last
   * repeated. None: only the events try again.
   */
  retryDelays?: readonly number[];
  /** Tells other tabs of a change, and hears theirs. */
  channel?: { post(): void; listen(listener: () => void): void };
  /** How long a caller waits for its write to reach the server (default SAVE_WAIT_MS). */
  waitMs?: number;
}

export interface LocalOutbox extends Outbox {
  /**
   * Keeps a write on the phone and sends it; resolves once the server has it, or it is safely kept and
   * the server could not be reached or did not answer within the wait.
   */
  write(write: OutboxWrite): Promise<'sent' | 'queued'>;
  /** The signed-in user's waiting document writes, in order, refused ones left out. */
  pendingDocumentWrites(): Promise<PendingWrite[]>;
  /** The bytes of a waiting file, if one is waiting at this path. */
  pendingFile(path: string): Promise<Uint8Array | null>;
  /** Starts sending, if anything waits (after a read showed the server reachable again). */
  nudge(): void;
  /** The user whose writes are kept and sent from now on; null after sign-out. */
  setOwner(uid: string | null): Promise<void>;
  owner(): string | null;
  /** Resolves when the sending pass under way (if any) has ended. */
  idle(): Promise<void>;
  /** Ends sending for good; for tests. */
  close(): void;
}

export type PendingWrite = DocumentWrite & { seq: number };

const OWNER_KEY = 'owner';
/** Record ids the server found taken, and the ids their records went out under instead (JSON). */
const RENAMED_KEY = 'renamed-ids';

interface Waiter {
  resolve(outcome: 'sent' | 'queued'): void;
  reject(error: unknown): void;
}

/**
 * The outbox: every write is stored in IndexedDB before it is sent, and leaves it only once the server
 * has it, so nothing is lost to a dead network, a reload or a closed app. Writes go out one at a time in
 * the order they were saved; all of them are repeat-safe (sets and puts of ids made on the phone), so a
 * write that reached the server unacknowledged is simply sent again.
 *
 * A caller who waits for a write learns the server's refusal at once (and the write is dropped: the
 * form still holds it). A write refused later, while nobody waits, stays with its error until the user
 * retries or discards it; those after it go out, except the rest of its own record.
 */
export async function openOutbox(options: OutboxOptions): Promise<LocalOutbox> {
  const { db, send, connectivity } = options;
  const exclusive = options.exclusive ?? (<T>(task: () => Promise<T>) => task());
  let owner = (await db.get('meta', OWNER_KEY)) ?? null;
  let persisted: boolean | null = null;
  let all: OutboxEntry[] = [];
  let current: OutboxState = {
    online: connectivity.isOnline(),
    sending: false,
    records: [],
    persisted,
    progress: null,
  };
  let sent: SentSoFar = { files: 0, bytes: 0 };
  const waitMs = options.waitMs ?? SAVE_WAIT_MS;
  let inFlight: number | null = null;
  let draining: Promise<void> | null = null;
  let again = false;
  let closed = false;
  let last: 'sent' | 'queued' | null = null;
  const waiters = new Map<number, Waiter>();
  let failedTries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  function retryLater(): void {
    const delays = options.retryDelays ?? [];
    if (delays.length === 0 || retryTimer !== null || closed) return;
    const delay = delays[Math.min(failedTries, delays.length - 1)];
    failedTries += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void drain();
    }, delay);
  }
  const listeners = new Set<() => void>();

  const own = (entries: readonly OutboxEntry[]) =>
    entries.filter((e) => e.owner === owner).sort((a, b) => a.seq - b.seq);

  function publish(): void {
    const mine = own(all);
    const { records } = planOutbox(mine);
    const progress = sendingProgress(sent, mine);
    if (progress === null) sent = { files: 0, bytes: 0 };
    current = {
      online: connectivity.isOnline(),
      sending: inFlight !== null,
      records: records.map(({ entries: _entries, ...record }) => record),
      persisted,
      progress,
    };
    for (const listener of listeners) listener();
  }

  async function refresh(): Promise<void> {
    all = await db.getAll('outbox');
    publish();
  }

  function changed(): Promise<void> {
    options.channel?.post();
    return refresh();
  }

  /** Waiters whose writes are still kept after a pass: safe on the phone, sent later. */
  function releaseWaiters(): void {
    for (const [seq, waiter] of waiters) {
      waiters.delete(seq);
      waiter.resolve('queued');
    }
  }

  /** Takes entries out of the outbox, with the bytes of their files. */
  async function remove(seqs: readonly number[]): Promise<void> {
    const tx = db.transaction(['outbox', 'files'], 'readwrite');
    for (const seq of seqs) {
      await Promise.all([tx.objectStore('outbox').delete(seq), tx.objectStore('files').delete(seq)]);
    }
    await tx.done;
  }

  /** The write an entry stands for, a file's bytes included. */
  async function writeOf(entry: OutboxEntry): Promise<OutboxWrite> {
    if (entry.op !== 'put') return entry;
    const bytes = await db.get('files', entry.seq);
    // Only storage the browser cleared could lose them; sending nothing in their place would be worse.
    if (bytes === undefined) throw new LostFileError(entry.path);
    return { op: 'put', path: entry.path, bytes };
  }

  async function markRefused(seq: number, refused: Refusal): Promise<void> {
    const tx = db.transaction('outbox', 'readwrite');
    const entry = await tx.store.get(seq);
    // It may have been replaced by a newer write meanwhile; that one stands on its own.
    if (entry) await tx.store.put({ ...entry, refused });
    await tx.done;
  }

  async function renames(): Promise<Record<string, string>> {
    const text = await db.get('meta', RENAMED_KEY);
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, string>) : {};
  }

  /**
   * Gives a record whose id another user's record holds a new one: its waiting writes, its files
   * already sent (kept for this) and any write saved later under the old id go out under the new.
   */
  async function giveNewId(oldId: string): Promise<void> {
    const newId = randomId();
    const tx = db.transaction(['outbox', 'meta'], 'readwrite');
    for (const entry of own(await tx.objectStore('outbox').getAll())) {
      const path = renamed(entry.path, oldId, newId);
      if (path === entry.path) continue;
      const { sent: _sent, ...rest } = entry;
      await tx.objectStore('outbox').put({ ...rest, path });
    }
    const text = await tx.objectStore('meta').get(RENAMED_KEY);
    const map = typeof text === 'string' ? (JSON.parse(text) as Record<string, string>) : {};
    await tx.objectStore('meta').put(JSON.stringify({ ...map, [oldId]: newId }), RENAMED_KEY);
    await tx.done;
  }

  /** After a write reached the server: it leaves, unless it is a file whose record is still to go. */
  async function settle(sent: OutboxEntry, entries: readonly OutboxEntry[]): Promise<void> {
    const later = entries.filter((e) => e.seq > sent.seq && isDocumentWrite(e));
    if (sent.op === 'put' && later.some((e) => fileBelongsTo(sent.path, e.path))) {
      const tx = db.transaction('outbox', 'readwrite');
      const entry = await tx.store.get(sent.seq);
      if (entry) await tx.store.put({ ...entry, sent: true });
      await tx.done;
      return;
    }
    const files = sent.op === 'put' ? [] : entries.filter((e) => e.sent && fileBelongsTo(e.path, sent.path));
    await remove([sent.seq, ...files.map((e) => e.seq)]);
  }

  /** Sends until nothing sendable is left or the server cannot be reached. */
  async function pass(): Promise<void> {
    for (;;) {
      if (closed || owner === null || !connectivity.isOnline()) return;
      const entries = own(await db.getAll('outbox'));
      const { held } = planOutbox(entries);
      const next = entries.find((e) => !e.refused && !e.sent && !held.has(e.seq));
      if (!next) return;
      inFlight = next.seq;
      publish();
      try {
        await send(await writeOf(next));
      } catch (error) {
        inFlight = null;
        const taken = takenId(error, next);
        if (taken !== null) {
          await giveNewId(taken);
          await changed();
          continue;
        }
        const refusal = refusalOf(error);
        if (refusal === null) {
          // Unreachable or busy: everything stays, in order, for the next chance.
          publish();
          if (connectivity.isOnline()) retryLater();
          return;
        }
        const waiter = waiters.get(next.seq);
        waiters.delete(next.seq);
        if (waiter) await remove([next.seq]);
        else await markRefused(next.seq, refusal);
        await changed();
        waiter?.reject(error);
        continue;
      }
      inFlight = null;
      failedTries = 0;
      if (next.op === 'put') sent = { files: sent.files + 1, bytes: sent.bytes + (next.size ?? 0) };
      await options.onSent?.(next);
      await settle(next, entries);
      const waiter = waiters.get(next.seq);
      waiters.delete(next.seq);
      waiter?.resolve('sent');
      await changed();
    }
  }

  function drain(): Promise<void> {
    if (draining) {
      again = true;
      return draining;
    }
    draining = (async () => {
      try {
        do {
          again = false;
          await exclusive(pass);
        } while (again);
      } catch (error) {
        // The local database failed (storage full, closed by the browser); the writes it holds stay.
        console.error('outbox', error);
      } finally {
        draining = null;
        releaseWaiters();
        publish();
      }
    })();
    return draining;
  }

  /**
   * Whether a new write waits behind earlier ones older than the wait (a backlog, or the photos of the
   * same save still on their way): it cannot reach the server before them, so waiting would only hold
   * the caller up.
   */
  function behindBackground(seq: number): boolean {
    const mine = own(all);
    const { held } = planOutbox(mine);
    const since = Date.now() - waitMs;
    return mine.some((e) => e.seq < seq && !e.refused && !held.has(e.seq) && e.queuedAt <= since);
  }

  async function enqueue(asked: OutboxWrite): Promise<number> {
    // A record that went out under a new id keeps it for what is saved to it later.
    let path = asked.path;
    for (const [from, to] of Object.entries(await renames())) path = renamed(path, from, to);
    const write = { ...asked, path };
    const tx = db.transaction(['outbox', 'files'], 'readwrite');
    const store = tx.objectStore('outbox');
    const entries = await store.getAll();
    for (const seq of supersededBy(entries, write, owner, inFlight)) {
      await Promise.all([store.delete(seq), tx.objectStore('files').delete(seq)]);
      const waiter = waiters.get(seq);
      waiters.delete(seq);
      waiter?.resolve('queued');
    }
    const listed =
      write.op === 'put' ? { op: write.op, path: write.path, size: write.bytes.byteLength } : write;
    const entry = { ...listed, owner, queuedAt: Date.now() } as Omit<OutboxEntry, 'seq'>;
    const seq = await store.add(entry as OutboxEntry);
    if (write.op === 'put') await tx.objectStore('files').put(write.bytes, seq);
    await tx.done;
    return seq;
  }

  const outbox: LocalOutbox = {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async write(write) {
      const seq = await enqueue(write);
      await changed();
      if (!connectivity.isOnline() || owner === null) {
        last = 'queued';
        return last;
      }
      if (behindBackground(seq)) {
        void drain();
        last = 'queued';
        return last;
      }
      const outcome = new Promise<'sent' | 'queued'>((resolve, reject) =>
        waiters.set(seq, { resolve, reject }),
      );
      // Past the wait the write goes on without its caller; a refusal then shows in the waiting list.
      const timer = setTimeout(() => {
        const waiter = waiters.get(seq);
        waiters.delete(seq);
        waiter?.resolve('queued');
      }, waitMs);
      void drain();
      try {
        last = await outcome;
      } catch (error) {
        last = null;
        throw error;
      } finally {
        clearTimeout(timer);
      }
      return last;
    },
    async pendingDocumentWrites() {
      const entries = own(await db.getAll('outbox'));
      return entries.filter((e): e is OutboxEntry & PendingWrite => isDocumentWrite(e) && !e.refused);
    },
    async pendingFile(path) {
      const entries = own(await db.getAll('outbox'));
      const found = entries.filter((e) => e.op === 'put' && e.path === path).at(-1);
      return found ? ((await db.get('files', found.seq)) ?? null) : null;
    },
    nudge() {
      if (current.records.length > 0 && !draining) void drain();
    },
    async retry() {
      const tx = db.transaction('outbox', 'readwrite');
      for (const entry of own(await tx.store.getAll())) {
        if (entry.refused) {
          const { refused: _refused, ...rest } = entry;
          await tx.store.put(rest);
        }
      }
      await tx.done;
      await changed();
      await drain();
    },
    async discard(key) {
      const { records } = planOutbox(own(await db.getAll('outbox')));
      const record = records.find((r) => r.key === key);
      if (!record) return;
      await remove(record.entries.map((e) => e.seq).filter((seq) => seq !== inFlight));
      await changed();
    },
    lastWrite: () => last,
    async setOwner(uid) {
      if (uid === owner) return;
      owner = uid;
      await db.put('meta', uid, OWNER_KEY);
      await refresh();
      if (uid !== null) void drain();
    },
    owner: () => owner,
    idle: async () => {
      while (draining) await draining;
    },
    close() {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      listeners.clear();
    },
  };

  connectivity.subscribe(() => {
    publish();
    if (connectivity.isOnline()) void drain();
  });
  options.channel?.listen(() => void refresh());
  await refresh();
  if (options.persistence) {
    const { persistence } = options;
    void (async () => {
      persisted = (await persistence.persisted()) || (await persistence.persist());
      publish();
    })().catch((error: unknown) => console.error('storage persistence', error));
  }
  void drain();
  return outbox;
}
