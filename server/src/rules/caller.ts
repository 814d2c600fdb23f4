import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext';
import { phoneDigits } from '../auth/phoneNumbers';
import { bearerToken } from '../auth/sessionHook';
import { sessionReads, type Session } from '../auth/sessions';
import { collectionPath } from '@tolvane/model/paths';
import { ApiError } from '../errors';
import type { DocumentStore, Fields, JsonPage, QuerySpec, ReadKey } from '../store/types';
import { permissionsOf } from '@tolvane/model/permissions';
import type { Caller, Decision } from './policy';

const unauthenticated = () => new ApiError('unauthenticated', 'Please sign in.');

function callerOf(session: Session, userDocument: Fields | null): Caller {
  const digits = phoneDigits(session.phoneNumber);
  return { uid: session.uid, phoneDigits: digits, permissions: new Set(permissionsOf(userDocument)) };
}

/**
 * The caller's rights as of this request: the user document is read every time, so an administrator's
 * change applies at the next request.
 */
export async function loadCaller(
  store: DocumentStore,
  companyId: string,
  session: Session | null,
): Promise<Caller> {
  if (session === null) throw unauthenticated();
  const userDocument = await store.get(collectionPath(companyId, 'user'), phoneDigits(session.phoneNumber));
  return callerOf(session, userDocument);
}

export interface CallerReads {
  caller: Caller;
  /** The documents of `keys`, in their order. */
  documents: Array<Fields | null>;
  answer: JsonPage | null;
}

/**
 * What a `readsSession` request reads: its session (by the token's key), the caller's user document
 * (linked from the session's phone number), then `keys`, whose links are moved past those two.
 */
export function callerReadKeys(companyId: string, sessionKey: string, keys: readonly ReadKey[]): ReadKey[] {
  const own = sessionReads(collectionPath(companyId, 'user'), sessionKey);
  const shifted = keys.map((k) =>
    'id' in k ? k : { ...k, idFrom: { ...k.idFrom, read: k.idFrom.read + own.length } },
  );
  return [...own, ...shifted];
}

/** The session and the user document come first in `callerReadKeys`. */
const CALLER_READS = 2;

/**
 * For a route marked `readsSession`: its session, the caller's user document, the documents its rules
 * need and its query's answer, read together (one round trip on PostgreSQL). Links in `keys` count
 * reads among `keys` themselves. Like every other route's, the answer is 401 without a live session,
 * and fresh reads mean a sign-out or a permission change applies at the next request.
 */
export async function readAsCaller(
  ctx: AppContext,
  request: FastifyRequest,
  keys: readonly ReadKey[],
  query?: QuerySpec,
): Promise<CallerReads> {
  const key = ctx.sessions.keyOf(bearerToken(request.headers.authorization));
  if (key === null) throw unauthenticated();
  const { documents, answer } = await ctx.store.readTogether(
    callerReadKeys(ctx.config.companyId, key, keys),
    query,
  );
  const session = await ctx.sessions.accept(key, documents[0], documents[1]);
  if (session === null) throw unauthenticated();
  request.session = session;
  return { caller: callerOf(session, documents[1]), documents: documents.slice(CALLER_READS), answer };
}

/**
 * A `readsSession` route's checks of its input before it reads: a caller who is not signed in hears
 * that first, as on every other route, and only then what is wrong with the request.
 */
export async function checkedInput<T>(ctx: AppContext, request: FastifyRequest, check: () => T): Promise<T> {
  try {
    return check();
  } catch (error) {
    if ((await ctx.sessions.resolve(bearerToken(request.headers.authorization) ?? '')) === null) {
      throw unauthenticated();
    }
    throw error;
  }
}

export function enforce(decision: Decision): void {
  if (!decision.allowed) throw new ApiError('permission-denied', decision.reason);
}
