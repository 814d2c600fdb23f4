import { isDeactivated } from '@tolvane/model/permissions';
import type { Cursor, DocumentStore, Fields, ReadKey } from '../store/types';
import { randomToken, sha256Hex } from '../util/randomIds';
import { phoneDigits } from './phoneNumbers';
import { PHONES } from './phoneSignIn';

export const SESSIONS = 'sys/auth/sessions';

export interface Session {
  uid: string;
  /** E.164, with "+". */
  phoneNumber: string;
  /** The stored key of the session; the token itself is never stored. */
  key: string;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;
// A session's last use is rewritten at most this often: the idle limit is in days, a write per
// request would be waste.
const TOUCH_AFTER_MS = 3_600_000;
/** Sessions one user keeps; a sign-in beyond them ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;
const PURGE_PAGE = 500;

/**
 * What deciding on a session reads, in the order `Sessions.accept` takes it: the session stored under
 * the token's key, and its user's document (in `users`), linked by the session's phone number. Both
 * are only read, so an engine may hand them out shared.
 */
export function sessionReads(users: string, key: string): ReadKey[] {
  return [
    { collection: SESSIONS, id: key, shared: true },
    { collection: users, idFrom: { read: 0, field: 'phoneNumber', digits: true }, shared: true },
  ];
}

export class Sessions {
  constructor(
    private readonly store: DocumentStore,
    private readonly idleDays: number,
    private readonly now: () => number,
    /** The company's user documents, whose "deactivated" flag refuses every session of theirs. */
    private readonly users: string,
  ) {}

  /** A new session; the returned token is the only copy of its secret. */
  async create(uid: string, phoneNumber: string): Promise<string> {
    const token = randomToken(32);
    const now = this.now();
    await this.store.set(SESSIONS, sha256Hex(token), { uid, phoneNumber, createdAt: now, lastUsedAt: now });
    await this.seen(phoneNumber, now);
    const older = await this.store.query(SESSIONS, [['uid', uid]], 'createdAt desc');
    await Promise.all(
      older.slice(MAX_SESSIONS_PER_USER).map((session) => this.store.delete(SESSIONS, session.id)),
    );
    return token;
  }

  /** Deletes every session idle past the limit; a page at a time, so a long list is never held whole. */
  async purgeExpired(): Promise<number> {
    const cutoff = this.now() - this.idleDays * DAY_MS;
    let purged = 0;
    let startAfter: Cursor | undefined;
    for (;;) {
      const page = await this.store.query(SESSIONS, [], 'none', {
        limit: PURGE_PAGE,
        ...(startAfter === undefined ? {} : { startAfter }),
      });
      const idle = page.filter((session) => {
        const lastUsedAt = session.data.lastUsedAt;
        return typeof lastUsedAt !== 'number' || lastUsedAt <= cutoff;
      });
      await Promise.all(idle.map((session) => this.store.delete(SESSIONS, session.id)));
      purged += idle.length;
      if (page.length < PURGE_PAGE) return purged;
      startAfter = { createdAt: null, id: page[page.length - 1].id };
    }
  }

  /**
   * The live session of a token, its idle time restarted; null for an unknown, ended or idle one, and
   * for a deactivated user's. The session and its user are read together: one round trip.
   */
  async resolve(token: string): Promise<Session | null> {
    const key = this.keyOf(token);
    if (key === null) return null;
    const { documents } = await this.store.readTogether(sessionReads(this.users, key));
    return this.accept(key, documents[0], documents[1]);
  }

  /** Whether the text has a token's shape: what can be refused before anything is hashed or read. */
  canBeToken(token: string | null): token is string {
    return token !== null && TOKEN_SHAPE.test(token);
  }

  /** Where a token's session is stored; null for a token that cannot be one. */
  keyOf(token: string | null): string | null {
    return this.canBeToken(token) ? sha256Hex(token) : null;
  }

  /**
   * The session stored under the key, read by the caller with its user document (and other reads):
   * null when it is missing, its user is deactivated, or it has been idle too long (then it is
   * removed); its idle time restarts.
   */
  async accept(key: string, data: Fields | null, user: Fields | null): Promise<Session | null> {
    if (data === null || typeof data.uid !== 'string' || typeof data.phoneNumber !== 'string') return null;
    if (isDeactivated(user)) return null;
    const lastUsedAt = typeof data.lastUsedAt === 'number' ? data.lastUsedAt : 0;
    const now = this.now();
    if (now - lastUsedAt >= this.idleDays * DAY_MS) {
      await this.store.delete(SESSIONS, key);
      return null;
    }
    if (now - lastUsedAt >= TOUCH_AFTER_MS) {
      await this.store.update(SESSIONS, key, { lastUsedAt: now });
      await this.seen(data.phoneNumber, now);
    }
    return { uid: data.uid, phoneNumber: data.phoneNumber, key };
  }

  async end(session: Session): Promise<void> {
    await this.store.delete(SESSIONS, session.key);
  }

  /** How many of a user's sessions are live, and the latest use of any. */
  async openOf(uid: string): Promise<{ open: number; lastUsedAt: number | null }> {
    const cutoff = this.now() - this.idleDays * DAY_MS;
    const uses = (await this.store.query(SESSIONS, [['uid', uid]], 'createdAt desc')).map((session) =>
      Number(session.data.lastUsedAt),
    );
    const live = uses.filter((lastUsedAt) => lastUsedAt > cutoff);
    return { open: live.length, lastUsedAt: live.length === 0 ? null : Math.max(...live) };
  }

  /** Ends every session of a user at once (a lost phone, a worker leaving); how many were live. */
  async endAll(uid: string): Promise<number> {
    const { open } = await this.openOf(uid);
    const sessions = await this.store.query(SESSIONS, [['uid', uid]], 'createdAt desc');
    await Promise.all(sessions.map((session) => this.store.delete(SESSIONS, session.id)));
    return open;
  }

  /**
   * The user's last use of the app, kept beside their number so that it outlives their sessions; to
   * the hour, as a session's own last use.
   */
  private async seen(phoneNumber: string, at: number): Promise<void> {
    await this.store.update(PHONES, phoneDigits(phoneNumber), { lastSeenAt: at });
  }
}
