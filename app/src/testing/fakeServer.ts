/*
 * Keeps documents and files in memory and serves them through the two backend interfaces, so tests
 * can drive client code without a network. Each backend call goes through one runner, which notes
 * writes as attempted, applies a matching injected fault, and otherwise performs the effect on the
 * shared maps. Effects log themselves once done, so comparing attempts with the log shows which
 * writes were lost. A separate switchable connectivity tells its subscribers of changes, but does
 * not itself make server calls fail.
 */
import type { DocumentBackend } from '../services/documentRefs';
import type { FileBackend } from '../services/fileRefs';
import { matchesWhere, pageOf, sortDocuments, splitPath } from '../services/local/localMerge';
import type { Connectivity } from '../services/local/outbox';
import { ServiceError, type Fields, type ServiceErrorCode } from '../services/types';

type Op = 'query' | 'get' | 'set' | 'update' | 'delete' | 'add' | 'put' | 'urls';

interface Fault {
  op: Op;
  path: string;
  error: ServiceError;
  /** How many more calls fail; Infinity until cleared. */
  times: number;
  /** The call takes effect on the server, and only its answer is lost. */
  afterStoring: boolean;
}

/**
 * A server for tests of the phone's copy and outbox: documents and files in maps, a log of every write
 * that took effect, and faults to inject per operation and path.
 */
export interface FakeServer {
  documents: DocumentBackend;
  files: FileBackend;
  readonly docs: Map<string, Fields>;
  readonly stored: Map<string, Uint8Array>;
  /** "set <path>", "put <path>", … for each write that took effect, in order. */
  readonly log: string[];
  /** How often each write reached the server, effective or not. */
  readonly calls: string[];
  fail(op: Op, path: string, error: ServiceError, options?: { times?: number; afterStoring?: boolean }): void;
  clearFaults(): void;
}

export const networkError = () =>
  new ServiceError(0, 'network error: the server could not be reached', 'network-error');
export const refused = (status: number, code: ServiceErrorCode, message = `refused with ${status}`) =>
  new ServiceError(status, message, code);

export function createFakeServer({ pageSize = 500 }: { pageSize?: number } = {}): FakeServer {
  const docs = new Map<string, Fields>();
  const stored = new Map<string, Uint8Array>();
  const log: string[] = [];
  const calls: string[] = [];
  let faults: Fault[] = [];
  let nextId = 1;

  // Being async, it turns whatever an effect throws into a rejection, as a real call would fail.
  async function run<T>(op: Op, path: string, effect: () => T): Promise<T> {
    if (op !== 'query' && op !== 'get' && op !== 'urls') calls.push(`${op} ${path}`);
    // The earliest injected fault that still has failures left wins; used-up ones stay in the list
    // but are skipped. Paths must match exactly.
    const fault = faults.find((f) => f.op === op && f.path === path && f.times > 0);
    if (fault) {
      fault.times -= 1;
      if (!fault.afterStoring) throw fault.error;
      // Stored, then reported as failed: a caller that retries an "add" here ends up with two
      // documents. If the effect itself throws, that error is the one the caller gets.
      effect();
      throw fault.error;
    }
    return effect();
  }

  const documents: DocumentBackend = {
    // Only direct children of the collection match. The page size caps the limit: with 500, asking
    // for 800 gives 500, and so does asking for none.
    query: (collection, where, order, page) =>
      run('query', collection, () =>
        pageOf(
          sortDocuments(
            [...docs]
              .filter(([path, data]) => splitPath(path)[0] === collection && matchesWhere(data, where))
              .map(([path, data]) => ({ id: splitPath(path)[1], data: structuredClone(data) })),
            order,
          ),
          order,
          { ...page, limit: Math.min(page.limit ?? pageSize, pageSize) },
        ),
      ),
    // Copied on the way out, so a caller that changes its result leaves the stored document alone.
    get: (path) => run('get', path, () => structuredClone(docs.get(path) ?? null)),
    set: (path, data) =>
      run('set', path, () => {
        docs.set(path, structuredClone(data));
        log.push(`set ${path}`);
      }),
    update: (path, data) =>
      run('update', path, () => {
        const current = docs.get(path);
        if (!current) throw new ServiceError(404, `no document at ${path}`, 'not-found');
        // A shallow merge: a nested object given in the update replaces the stored one whole.
        docs.set(path, { ...current, ...structuredClone(data) });
        log.push(`update ${path}`);
      }),
    delete: (path) =>
      run('delete', path, () => {
        // Deleting an absent document succeeds too, and is logged.
        docs.delete(path);
        log.push(`delete ${path}`);
      }),
    add: (collection, data) =>
      run('add', collection, () => {
        // Ids count up from server1 for the whole server. Faults and calls for an add go by the
        // collection path, while the log has the new id.
        const id = `server${nextId++}`;
        docs.set(`${collection}/${id}`, structuredClone(data));
        log.push(`add ${collection}/${id}`);
        return id;
      }),
  };

  const files: FileBackend = {
    put: (path, bytes) =>
      run('put', path, () => {
        stored.set(path, new Uint8Array(bytes));
        log.push(`put ${path}`);
      }),
    downloadUrls: (paths) =>
      run('urls', paths.join(','), () =>
        paths.map((path) => {
          if (!stored.has(path)) throw new ServiceError(404, `no file at ${path}`, 'not-found');
          return `https://server.test/o/${path}?token=t`;
        }),
      ),
  };

  return {
    documents,
    files,
    docs,
    stored,
    log,
    calls,
    fail(op, path, error, options = {}) {
      faults.push({
        op,
        path,
        error,
        times: options.times ?? Number.POSITIVE_INFINITY,
        afterStoring: options.afterStoring ?? false,
      });
    },
    clearFaults() {
      faults = [];
    },
  };
}

/** A network that tests switch on and off. */
export function fakeConnectivity(online = true): Connectivity & { set(online: boolean): void } {
  let state = online;
  const listeners = new Set<() => void>();
  return {
    isOnline: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = next;
      // State is set first, so listeners that ask see the new value. They are called even when it
      // did not change.
      for (const listener of listeners) listener();
    },
  };
}
