import type { Cursor, DocumentStore, Fields } from '../store/types';
import { randomToken, sha256Hex } from '../util/randomIds';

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

export class Sessions {
  constructor(
    private readonly store: DocumentStore,
    private readonly idleDays: number,
    private readonly now: () => number,
  ) {}

  /** A new session; the returned token is the only copy of its secret. */
  async create(uid: string, phoneNumber: string): Promise<string> {
    const token = randomToken(32);
    const now = this.now();
    await this.store.set(SESSIONS, sha256Hex(token), { uid, phoneNumber, createdAt: now, lastUsedAt: now });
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

  /** The live session of a token, its idle time restarted; null for an unknown, ended or idle one. */
  async resolve(token: string): Promise<Session | null> {
    const key = this.keyOf(token);
    return key === null ? null : this.accept(key, await this.store.get(SESSIONS, key));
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
   * The session stored under the key, read by the caller (with other reads): null when it is missing
   * or has been idle too long (then it is removed); its idle time restarts.
   */
  async accept(key: string, data: Fields | null): Promise<Session | null> {
    if (data === null || typeof data.uid !== 'string' || typeof data.phoneNumber !== 'string') return null;
    const lastUsedAt = typeof data.lastUsedAt === 'number' ? data.lastUsedAt : 0;
    const now = this.now();
    if (now - lastUsedAt >= this.idleDays * DAY_MS) {
      await this.store.delete(SESSIONS, key);
      return null;
    }
    if (now - lastUsedAt >= TOUCH_AFTER_MS) await this.store.update(SESSIONS, key, { lastUsedAt: now });
    return { uid: data.uid, phoneNumber: data.phoneNumber, key };
  }

  async end(session: Session): Promise<void> {
    await this.store.delete(SESSIONS, session.key);
  }
}
