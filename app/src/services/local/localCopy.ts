import type { BackendPage, DocumentBackend, Order, PageRequest, WhereClause } from '../documentRefs';
import type { FileBackend } from '../fileRefs';
import { randomId } from '../ids';
import type { IDBPObjectStore } from 'idb';
import { cachedDocument, type CachedDocument, type LocalDb, type LocalSchema } from './localDb';
import { openDraftStore, type DraftStore } from './draftStore';
import {
  answerCovers,
  applyWrites,
  applyWritesToQuery,
  inWindow,
  matchesWhere,
  pageOf,
  queryKey,
  splitPath,
  type Cursor,
  type FoundDocument,
} from './localMerge';
import {
  openOutbox,
  type Connectivity,
  type LocalOutbox,
  type OutboxOptions,
  type PendingWrite,
} from './outbox';
import { isUnreachable, type ListedWrite } from './outboxPlan';
import { ServiceError, type AuthService, type Fields, type User } from '../types';

export interface LocalCopyOptions {
  db: LocalDb;
  documents: DocumentBackend;
  files: FileBackend;
  auth: AuthService;
  connectivity: Connectivity;
  persistence?: OutboxOptions['persistence'];
  exclusive?: OutboxOptions['exclusive'];
  channel?: OutboxOptions['channel'];
  retryDelays?: OutboxOptions['retryDelays'];
  /** Whether a session token is kept, so that an offline start may go on as the user last signed in. */
  hasSession?(): boolean;
  /** Makes a download address for bytes held on the phone (an object URL in a browser). */
  localUrl?(path: string, bytes: Uint8Array): string;
}

export interface LocalCopy {
  documents: DocumentBackend;
  files: FileBackend;
  auth: AuthService;
  outbox: LocalOutbox;
  drafts: DraftStore;
}

const USER_KEY = 'user';

/** Collections whose new documents only the server names, so creating one needs a connection. */
const SERVER_NAMED: ReadonlySet<string> = new Set(['project']);

function offline(message = 'network error: the server could not be reached'): ServiceError {
  return new ServiceError(0, message, 'network-error');
}

/**
 * The services the app runs on: reads ask the server when it is reachable and keep what it answers,
 * else answer from that copy; every write goes through the outbox, and reads show the writes still
 * waiting in it. Signing out forgets the copy (the next user of the phone must not read it) but keeps the
 * waiting writes, which go out once their user signs in again.
 */
/**
 * The copy's documents in the stretch of the order a page of the answer covers, found through the keys,
 * so that only those are read to see which the server no longer holds. A few more may come (entries of
 * other collections under the same prefix, ties at the ends); the caller checks each.
 */
function windowDocs(
  docs: IDBPObjectStore<LocalSchema, ('docs' | 'answers')[], 'docs', 'readwrite'>,
  collection: string,
  order: Order,
  startAfter: Cursor | undefined,
  end: Cursor | null,
): Promise<CachedDocument[]> {
  if (order === 'none') {
    const from = startAfter === undefined ? `${collection}/` : `${collection}/${String(startAfter[0])}`;
    const to = end === null ? `${collection}/\uffff` : `${collection}/${String(end[0])}`;
    return docs.getAll(IDBKeyRange.bound(from, to));
  }
  const time = (cursor: Cursor) => (typeof cursor[0] === 'number' ? cursor[0] : -Infinity);
  const newest = startAfter === undefined ? Infinity : time(startAfter);
  const oldest = end === null ? -Infinity : time(end);
  return docs.index('time').getAll(IDBKeyRange.bound([collection, oldest], [collection, newest]));
}

export async function openLocalCopy(options: LocalCopyOptions): Promise<LocalCopy> {
  const { db, connectivity } = options;
  const http = options.documents;

  // What the server answered is kept without holding up the page that asked; reads of the copy wait
  // for it, so they never miss an answer that came before them.
  let keeping: Promise<void> = Promise.resolve();
  function keep(write: () => Promise<void>): Promise<void> {
    keeping = keeping.then(write).catch((error: unknown) => console.error('local copy', error));
    return keeping;
  }

  /** Empties the copy, after whatever was being kept, so nothing of it comes back afterwards. */
  function forget(): Promise<void> {
    return keep(async () => {
      // Drafts are the user's own as the copy is: they go with it.
      const tx = db.transaction(['docs', 'answers', 'urls', 'drafts', 'draftFiles'], 'readwrite');
      await Promise.all([
        tx.objectStore('docs').clear(),
        tx.objectStore('answers').clear(),
        tx.objectStore('urls').clear(),
        tx.objectStore('drafts').clear(),
        tx.objectStore('draftFiles').clear(),
        tx.done,
      ]);
    });
  }

  async function remember(path: string, data: Fields | null): Promise<void> {
    await db.put('docs', cachedDocument(path, data));
  }

  /** A write the server now holds is part of the copy, so it still shows once it left the outbox. */
  function onSent(write: ListedWrite): Promise<void> {
    if (write.op === 'put') return Promise.resolve();
    // After the answers kept before it, so none of those puts back what the write replaced.
    return keep(async () => {
      const cached = (await db.get('docs', write.path))?.data ?? null;
      const after = applyWrites(write.path, cached, [write]);
      if (write.op !== 'update' || cached !== null) await remember(write.path, after);
    });
  }

  const outbox = await openOutbox({
    db,
    send: (write) => {
      switch (write.op) {
        case 'set':
          return http.set(write.path, write.data);
        case 'update':
          return http.update(write.path, write.data);
        case 'delete':
          return http.delete(write.path);
        case 'put':
          return options.files.put(write.path, write.bytes);
      }
    },
    connectivity,
    persistence: options.persistence,
    exclusive: options.exclusive,
    channel: options.channel,
    retryDelays: options.retryDelays,
    onSent,
  });

  /** Waiting writes, read before and after the server's answer: one sent meanwhile still shows. */
  async function withPending<T>(read: () => Promise<T>): Promise<[T, PendingWrite[]]> {
    const before = await outbox.pendingDocumentWrites();
    const value = await read();
    const after = await outbox.pendingDocumentWrites();
    const seqs = new Set(after.map((w) => w.seq));
    const merged = [...before.filter((w) => !seqs.has(w.seq)), ...after];
    return [value, merged.sort((a, b) => a.seq - b.seq)];
  }

  /**
   * Keeps one page of the server's answer. What the page's stretch of the order should hold but does not
   * was deleted on the server (or no longer matches). The first page marks the query as answered, so the
   * copy may answer it offline.
   */
  async function storePage(
    collection: string,
    where: readonly WhereClause[],
    order: Order,
    page: PageRequest,
    found: BackendPage,
  ): Promise<void> {
    const tx = db.transaction(['docs', 'answers'], 'readwrite');
    const docs = tx.objectStore('docs');
    const ids = new Set(found.documents.map((doc) => doc.id));
    // The requests go out together and the transaction commits them at once: awaiting each in turn
    // costs a round through the event loop per document.
    const requests: Promise<unknown>[] = [];
    const kept = new Map<string, string>();
    for (const cached of await windowDocs(docs, collection, order, page.startAfter, found.next)) {
      const id = splitPath(cached.path)[1];
      if (cached.collection === collection && ids.has(id)) kept.set(id, JSON.stringify(cached.data));
      if (cached.collection !== collection || ids.has(id)) continue;
      if (cached.data === null || !matchesWhere(cached.data, where)) continue;
      if (inWindow({ id, data: cached.data }, order, page.startAfter, found.next))
        requests.push(docs.delete(cached.path));
    }
    // Only what changed is written: a register read again holds mostly what the copy already has.
    for (const doc of found.documents) {
      if (kept.get(doc.id) === JSON.stringify(doc.data)) continue;
      requests.push(docs.put(cachedDocument(`${collection}/${doc.id}`, doc.data)));
    }
    if (page.startAfter === undefined) {
      requests.push(
        tx.objectStore('answers').put({ key: queryKey(collection, where), collection, where: [...where] }),
      );
    }
    await Promise.all([...requests, tx.done]);
  }

  /** The copy's answer to a query, if an earlier answer of the server holds all its documents. */
  async function localAnswer(
    collection: string,
    where: readonly WhereClause[],
  ): Promise<FoundDocument[] | null> {
    await keeping;
    const answers = await db.getAll('answers');
    const covered = answers.some((a) => a.collection === collection && answerCovers(a.where, where));
    if (!covered) return null;
    const cached = await db.getAllFromIndex('docs', 'collection', collection);
    return cached.flatMap(({ path, data }) =>
      data !== null && matchesWhere(data, where) ? [{ id: splitPath(path)[1], data }] : [],
    );
  }

  const documents: DocumentBackend = {
    async query(collection, where, order: Order, page, queryOptions) {
      if (queryOptions?.source === 'server') {
        if (!connectivity.isOnline()) throw offline();
        return http.query(collection, where, order, page);
      }
      const [answer, pending] = await withPending(async (): Promise<BackendPage | FoundDocument[]> => {
        let failure: unknown = offline();
        if (connectivity.isOnline()) {
          try {
            const found = await http.query(collection, where, order, page);
            void keep(() => storePage(collection, where, order, page, found));
            outbox.nudge();
            return found;
          } catch (error) {
            if (!isUnreachable(error)) throw error;
            failure = error;
          }
        }
        const local = await localAnswer(collection, where);
        if (local === null) throw failure;
        return local;
      });
      if (Array.isArray(answer)) {
        // The whole answer from the copy, cut into the page asked for as the server would.
        return pageOf(applyWritesToQuery(collection, where, order, answer, pending), order, page);
      }
      // The server's page with the waiting writes that fall in its stretch of the order.
      const merged = applyWritesToQuery(collection, where, order, answer.documents, pending);
      return {
        documents: merged.filter((doc) => inWindow(doc, order, page.startAfter, answer.next)),
        next: answer.next,
      };
    },

    async get(path) {
      const [base, pending] = await withPending(async () => {
        if (connectivity.isOnline()) {
          try {
            const data = await http.get(path);
            void keep(() => remember(path, data));
            outbox.nudge();
            return data;
          } catch (error) {
            if (!isUnreachable(error)) throw error;
            await keeping;
            const cached = await db.get('docs', path);
            if (cached) return cached.data;
            return undefined;
          }
        }
        await keeping;
        return (await db.get('docs', path))?.data;
      });
      const mine = pending.filter((w) => w.path === path);
      // Nothing known of it: only the server can say whether it exists.
      if (base === undefined && mine.length === 0) throw offline();
      return applyWrites(path, base ?? null, mine);
    },

    async set(path, data) {
      await outbox.write({ op: 'set', path, data });
    },
    async update(path, data) {
      await outbox.write({ op: 'update', path, data });
    },
    async delete(path) {
      await outbox.write({ op: 'delete', path });
    },
    async add(collection, data) {
      if (SERVER_NAMED.has(splitPath(collection)[1])) {
        if (!connectivity.isOnline()) throw offline();
        return http.add(collection, data);
      }
      // An id made here, as doc() does: sending the record twice stores it once.
      const id = randomId();
      await outbox.write({ op: 'set', path: `${collection}/${id}`, data });
      return id;
    },
  };

  const localUrls = new Map<string, { bytes: Uint8Array; url: string }>();
  async function waitingFileUrl(path: string): Promise<string | null> {
    const bytes = await outbox.pendingFile(path);
    if (bytes === null || !options.localUrl) return null;
    const known = localUrls.get(path);
    if (known?.bytes === bytes) return known.url;
    const url = options.localUrl(path, bytes);
    localUrls.set(path, { bytes, url });
    return url;
  }

  /** Addresses from the phone: of files still waiting to be sent, or as the server gave them before. */
  async function localUrlsOf(paths: string[], failure: unknown): Promise<string[]> {
    return Promise.all(
      paths.map(async (path) => {
        const waiting = await waitingFileUrl(path);
        if (waiting !== null) return waiting;
        const known = await db.get('urls', path);
        if (known) return known.url;
        throw failure;
      }),
    );
  }

  const files: FileBackend = {
    async put(path, bytes) {
      await outbox.write({ op: 'put', path, bytes });
    },
    async downloadUrls(paths, urlOptions) {
      if (urlOptions?.source === 'server') {
        if (!connectivity.isOnline()) throw offline();
        return options.files.downloadUrls(paths);
      }
      if (!connectivity.isOnline()) return localUrlsOf(paths, offline());
      try {
        const urls = await options.files.downloadUrls(paths);
        const tx = db.transaction('urls', 'readwrite');
        await Promise.all(paths.map((path, i) => tx.store.put({ path, url: urls[i] })));
        await tx.done;
        return urls;
      } catch (error) {
        if (isUnreachable(error)) return localUrlsOf(paths, error);
        if (!(error instanceof ServiceError && error.status === 404)) throw error;
        // A file not yet sent is shown from the phone; the others are asked for once more.
        const waiting = await Promise.all(paths.map(waitingFileUrl));
        if (waiting.every((url) => url === null)) throw error;
        const others = paths.filter((_, i) => waiting[i] === null);
        const fromServer = others.length === 0 ? [] : await options.files.downloadUrls(others);
        return waiting.map((url) => url ?? (fromServer.shift() as string));
      }
    },
  };

  const inner = options.auth;
  const auth: AuthService = {
    async currentUser() {
      try {
        const user = await inner.currentUser();
        if (user !== null) await signedIn(user);
        return user;
      } catch (error) {
        // Offline with a session kept: the user last signed in here goes on working on the phone's copy;
        // the server checks the session again with the first request that reaches it.
        if (!isUnreachable(error) || !(options.hasSession?.() ?? false)) throw error;
        const known = await db.get('meta', USER_KEY);
        if (typeof known !== 'string') throw error;
        return JSON.parse(known) as User;
      }
    },
    startPhoneSignIn: (phoneNumber) => inner.startPhoneSignIn(phoneNumber),
    hasPendingSignOut: () => inner.hasPendingSignOut(),
    endPendingSignOuts: () => inner.endPendingSignOuts(),
    async confirmCode(verificationId, code) {
      const user = await inner.confirmCode(verificationId, code);
      await signedIn(user);
      return user;
    },
    async signOut() {
      try {
        await inner.signOut();
      } finally {
        await forget();
        await db.delete('meta', USER_KEY);
        await outbox.setOwner(null);
      }
    },
  };

  async function signedIn(user: User): Promise<void> {
    await db.put('meta', JSON.stringify({ uid: user.uid, phoneNumber: user.phoneNumber }), USER_KEY);
    if (outbox.owner() === user.uid) return;
    // Another user's copy is not this user's to read.
    await forget();
    await outbox.setOwner(user.uid);
  }

  return { documents, files, auth, outbox, drafts: openDraftStore(db, () => outbox.owner()) };
}
