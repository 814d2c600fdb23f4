import { objectPathFault, readCollection } from '@tolvane/model/paths';
import {
  compareDocuments,
  createdAtOf,
  inCreatedAtRange,
  isAfterCursor,
  matchesEqualities,
  type OrderPosition,
} from '@tolvane/model/query';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { createDocumentDb, type DocumentBackend, type Order } from '../services/documentRefs';
import { createFileStorage } from '../services/fileRefs';
import { randomId } from '../services/ids';
import { splitPath } from '../services/local/localMerge';
import { encodePath } from '../services/paths';
import { memoryTokenStore, type TokenStore } from '../services/http/tokenStore';
import {
  ServiceError,
  type AuthService,
  type Fields,
  type QueryCursor,
  type Services,
  type User,
} from '../services/types';

/** The fixed codes the test installations of the server use as well. */
export const TEST_PHONE_CODES: Readonly<Record<string, string>> = {
  '+85290000001': '123456',
  '+85290000002': '654321',
};

export interface MemoryServicesOptions {
  /** Fixed codes by E.164 number; any other number gets a random code, listed in `sentCodes`. */
  phoneCodes?: Readonly<Record<string, string>>;
  /** Start with a session of this number, as after a sign-in. */
  signedInAs?: string;
  /** Origin of the download addresses. */
  downloadBase?: string;
  maxUploadBytes?: number;
  /** Documents per query answer, the default and the most a query may ask for, as the server's setting. */
  queryPageSize?: number;
  tokenStore?: TokenStore;
}

export interface MemoryServices extends Services {
  readonly tokenStore: TokenStore;
  /** Answers this storage's download addresses as the server's /o/ route does; nothing else. */
  readonly fetch: typeof fetch;
  /** Codes "sent" by SMS to numbers without a fixed code, oldest first. */
  readonly sentCodes: ReadonlyArray<{ phoneNumber: string; code: string }>;
  /** The uid the number has, or gets at its first sign-in. */
  uidOf(phoneNumber: string): string;
  /** Another client of the same data and sessions, with its own token (a second phone). */
  newClient(tokenStore?: TokenStore): MemoryServices;
}

const DEFAULT_COUNTRY = 'HK';
const ALLOWED_CALLING_CODES = ['852'];
const MAX_TRIES = 5;
const CODE_TTL_MS = 10 * 60_000;

// A JSON round trip: what survives is exactly what the server would store and send back.
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The server's collections: "company/<id>/<name>" and the "status" entries of a record. */
function checkKnownCollection(collection: string): void {
  const reading = readCollection(collection.split('/'));
  if (!reading.ok) throw new ServiceError(400, reading.message, reading.code);
}

// User documents keep what an administrator gave them: writing the name merges, as on the server.
const isUserDocument = (collection: string) => /^company\/[^/]+\/user$/.test(collection);

/** The server's cursor, [createdAt, id] or [id], as a place in the order; one of another shape is refused. */
function cursorPosition(order: Order, cursor: QueryCursor | undefined): OrderPosition | undefined {
  if (cursor === undefined) return undefined;
  const bad = () =>
    new ServiceError(400, 'startAfter: expected the "next" of the previous answer', 'invalid-argument');
  if (order === 'none') {
    if (cursor.length !== 1 || typeof cursor[0] !== 'string') throw bad();
    return { createdAt: null, id: cursor[0] };
  }
  const [createdAt, id] = cursor;
  if (cursor.length !== 2 || typeof id !== 'string' || (createdAt !== null && typeof createdAt !== 'number'))
    throw bad();
  return { createdAt, id };
}

function memoryDocumentBackend(pageSize: number): DocumentBackend {
  const collections = new Map<string, Map<string, Fields>>();
  const docs = (collection: string): Map<string, Fields> => {
    let found = collections.get(collection);
    if (!found) collections.set(collection, (found = new Map()));
    return found;
  };

  return {
    async query(collection, where, order: Order, page) {
      checkKnownCollection(collection);
      const limit = page.limit ?? pageSize;
      if (limit > pageSize) throw new ServiceError(400, `limit: at most ${pageSize}`, 'invalid-argument');
      const equalities = where.flatMap((clause) => (clause.length === 2 ? [clause] : []));
      const range = where.flatMap((clause) => (clause.length === 3 ? [[clause[1], clause[2]] as const] : []));
      const cursor = cursorPosition(order, page.startAfter);
      const found = [...(collections.get(collection) ?? [])]
        .filter(([, data]) => matchesEqualities(data, equalities) && inCreatedAtRange(data, range))
        .map(([id, data]) => ({ id, data: copy(data) }))
        .sort(compareDocuments(order))
        .filter((doc) => isAfterCursor(doc, order, cursor));
      const documents = found.slice(0, limit);
      const last = documents[documents.length - 1];
      const next =
        found.length <= limit || last === undefined
          ? null
          : order === 'none'
            ? [last.id]
            : [createdAtOf(last.data), last.id];
      return { documents, next };
    },
    async get(path) {
      const [collection, id] = splitPath(path);
      checkKnownCollection(collection);
      const data = collections.get(collection)?.get(id);
      return data === undefined ? null : copy(data);
    },
    async set(path, data) {
      const [collection, id] = splitPath(path);
      checkKnownCollection(collection);
      const kept = isUserDocument(collection) ? collections.get(collection)?.get(id) : undefined;
      docs(collection).set(id, copy({ ...kept, ...data }));
    },
    async update(path, data) {
      const [collection, id] = splitPath(path);
      checkKnownCollection(collection);
      const current = collections.get(collection)?.get(id);
      if (current === undefined) throw new ServiceError(404, `no document at ${path}`, 'not-found');
      docs(collection).set(id, copy({ ...current, ...data }));
    },
    async delete(path) {
      const [collection, id] = splitPath(path);
      checkKnownCollection(collection);
      collections.get(collection)?.delete(id);
    },
    async add(collection, data) {
      checkKnownCollection(collection);
      const id = randomId();
      docs(collection).set(id, copy(data));
      return id;
    },
  };
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((byte, i) => bytes[i] === byte);

function imageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  return null;
}

/** The server's file paths: a register's area, plain folders, a name with an optional image extension. */
function checkObjectPathShape(path: string): void {
  const fault = objectPathFault(path);
  if (fault !== null) throw new ServiceError(400, fault, 'invalid-path');
}

interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
  token: string;
}

function memoryFiles(downloadBase: string, maxUploadBytes: number) {
  const objects = new Map<string, StoredObject>();
  const urlOf = (path: string, object: StoredObject) =>
    `${downloadBase}/o/${encodePath(path)}?token=${object.token}`;

  const storage = createFileStorage({
    async put(path, bytes) {
      checkObjectPathShape(path);
      if (bytes.byteLength > maxUploadBytes) {
        throw new ServiceError(413, 'the request body is too large', 'payload-too-large');
      }
      const contentType = imageType(bytes);
      if (contentType === null) {
        throw new ServiceError(415, 'only PNG and JPEG images can be stored', 'unsupported-media-type');
      }
      // The download token is made once per object: addresses handed out earlier keep working.
      const token = objects.get(path)?.token ?? randomId(32);
      objects.set(path, { bytes: bytes.slice(), contentType, token });
    },
    async downloadUrls(paths) {
      paths.forEach(checkObjectPathShape);
      return paths.map((path) => {
        const object = objects.get(path);
        if (object === undefined) throw new ServiceError(404, `no file at ${path}`, 'not-found');
        return urlOf(path, object);
      });
    },
  });

  const fetchDownload = async (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const prefix = `${downloadBase}/o/`;
    if (!url.href.startsWith(prefix))
      throw new TypeError(`fetch failed: ${url.href} is not a download address`);
    const path = url.pathname
      .slice(new URL(prefix).pathname.length)
      .split('/')
      .map(decodeURIComponent)
      .join('/');
    const object = objects.get(path);
    if (object === undefined || url.searchParams.get('token') !== object.token) {
      return new Response(JSON.stringify({ statusCode: 404, code: 'not-found', message: 'not found' }), {
        status: 404,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    return new Response(object.bytes.slice(), {
      status: 200,
      headers: { 'Content-Type': object.contentType },
    });
  };

  return { storage, fetch: fetchDownload as typeof fetch };
}

interface Verification {
  phoneNumber: string;
  code: string;
  tries: number;
  expiresAt: number;
}

function normalisePhoneNumber(input: string): string {
  const parsed = input.length > 40 ? undefined : parsePhoneNumberFromString(input, DEFAULT_COUNTRY);
  if (parsed === undefined || !parsed.isValid()) {
    throw new ServiceError(
      400,
      'This is not a valid phone number. Include the country code, e.g. +852.',
      'invalid-phone-number',
    );
  }
  if (!ALLOWED_CALLING_CODES.includes(parsed.countryCallingCode)) {
    throw new ServiceError(
      400,
      'Sign-in is not offered for phone numbers of this country.',
      'country-not-allowed',
    );
  }
  return parsed.number;
}

const LIVE_CODES = 5;
const codeExpired = () => new ServiceError(400, 'This code has expired. Ask for a new one.', 'code-expired');
const triesUsedUp = () =>
  new ServiceError(
    400,
    'Too many wrong tries: this code no longer works. Ask for a new one.',
    'too-many-attempts',
  );

function sixDigits(): string {
  return String(crypto.getRandomValues(new Uint32Array(1))[0] % 1_000_000).padStart(6, '0');
}

/** The sign-in side of one memory "server": numbers, codes and sessions, shared by all its clients. */
function memoryAuth(phoneCodes: Readonly<Record<string, string>>) {
  const uids = new Map<string, string>();
  const sessions = new Map<string, User>();
  const verifications = new Map<string, Verification>();
  /** Per number, the verifications whose codes are live, oldest first. */
  const pending = new Map<string, string[]>();
  const sentCodes: { phoneNumber: string; code: string }[] = [];
  const fixedCodes = new Map(
    Object.entries(phoneCodes).map(([number, code]) => [normalisePhoneNumber(number), code]),
  );

  const uidOf = (input: string): string => {
    const phoneNumber = normalisePhoneNumber(input);
    let uid = uids.get(phoneNumber);
    if (uid === undefined) uids.set(phoneNumber, (uid = randomId(28)));
    return uid;
  };

  const openSession = (phoneNumber: string, tokenStore: TokenStore): User => {
    const user = { uid: uidOf(phoneNumber), phoneNumber };
    const token = randomId(43);
    sessions.set(token, user);
    tokenStore.set(token);
    return { ...user };
  };

  const authFor = (tokenStore: TokenStore): AuthService => ({
    async currentUser() {
      const token = tokenStore.get();
      if (token === null) return null;
      const user = sessions.get(token);
      if (user === undefined) {
        // As over http: a token the sessions do not know is forgotten.
        tokenStore.set(null);
        return null;
      }
      return { ...user };
    },
    async startPhoneSignIn(input) {
      const phoneNumber = normalisePhoneNumber(input);
      const code = fixedCodes.get(phoneNumber) ?? sixDigits();
      if (!fixedCodes.has(phoneNumber)) sentCodes.push({ phoneNumber, code });
      const verificationId = randomId(22);
      // As the server: a resend leaves the last few codes working.
      const live = [...(pending.get(phoneNumber) ?? []), verificationId];
      for (const dropped of live.splice(0, Math.max(0, live.length - LIVE_CODES)))
        verifications.delete(dropped);
      verifications.set(verificationId, { phoneNumber, code, tries: 0, expiresAt: Date.now() + CODE_TTL_MS });
      pending.set(phoneNumber, live);
      return verificationId;
    },
    async confirmCode(verificationId, code) {
      if (!/^\d{6}$/.test(code)) throw new ServiceError(400, 'code: expected six digits', 'invalid-argument');
      const verification = verifications.get(verificationId);
      if (verification === undefined) throw codeExpired();
      if (Date.now() >= verification.expiresAt) {
        verifications.delete(verificationId);
        throw codeExpired();
      }
      if (verification.tries >= MAX_TRIES) throw triesUsedUp();
      if (code !== verification.code) {
        verification.tries += 1;
        const left = MAX_TRIES - verification.tries;
        if (left === 0) throw triesUsedUp();
        throw new ServiceError(
          400,
          `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
          'invalid-code',
        );
      }
      for (const id of pending.get(verification.phoneNumber) ?? []) verifications.delete(id);
      pending.delete(verification.phoneNumber);
      return openSession(verification.phoneNumber, tokenStore);
    },
    async signOut() {
      const token = tokenStore.get();
      if (token !== null) sessions.delete(token);
      tokenStore.set(null);
    },
    // Memory is always within reach: a sign-out is never left pending.
    hasPendingSignOut: () => false,
    endPendingSignOuts: async () => true,
  });

  return { authFor, sentCodes, uidOf, openSession };
}

/**
 * Document database, file storage and phone sign-in held in memory, with the server's observable
 * behaviour (no access rules). Every value is copied on the way in and out.
 */
export function createMemoryServices(options: MemoryServicesOptions = {}): MemoryServices {
  const db = createDocumentDb(memoryDocumentBackend(options.queryPageSize ?? 500));
  const files = memoryFiles(
    (options.downloadBase ?? 'https://storage.memory.test').replace(/\/+$/, ''),
    options.maxUploadBytes ?? 10 * 1024 * 1024,
  );
  const { authFor, sentCodes, uidOf, openSession } = memoryAuth(options.phoneCodes ?? TEST_PHONE_CODES);

  const clientWith = (tokenStore: TokenStore): MemoryServices => ({
    db,
    storage: files.storage,
    auth: authFor(tokenStore),
    tokenStore,
    fetch: files.fetch,
    sentCodes,
    uidOf,
    newClient: (store = memoryTokenStore()) => clientWith(store),
  });

  const first = clientWith(options.tokenStore ?? memoryTokenStore());
  if (options.signedInAs !== undefined)
    openSession(normalisePhoneNumber(options.signedInAs), first.tokenStore);
  return first;
}
