import { collectionPath } from '@tolvane/model/paths';
import type { KnownPermission } from '@tolvane/model/permissions';
import { PHONES } from '../auth/phoneSignIn';
import type { Sessions } from '../auth/sessions';
import { ApiError } from '../errors';
import type { DocumentStore, Fields, Value } from '../store/types';
import { writeAudit, type Actor, type AuditAction, type AuditTarget } from './audit';
import {
  activeAdmins,
  compareRows,
  directoryEntry,
  joinUsers,
  pageOf,
  searchRows,
  userRow,
  type AdminUser,
  type DirectoryEntry,
  type RowPage,
  type UserRow,
} from './users';

/** The fields an administrator changes on a user, each written and audited on its own. */
export interface UserChanges {
  perms?: KnownPermission[];
  isVerified?: boolean;
  admin?: boolean;
}

const FIELD_ACTIONS: ReadonlyArray<[keyof UserChanges, AuditAction]> = [
  ['perms', 'set-perms'],
  ['isVerified', 'set-verified'],
  ['admin', 'set-admin'],
];

export interface Invitation extends UserChanges {
  /** E.164. */
  phoneNumber: string;
  name: string;
}

const notFound = (id: string) => new ApiError('not-found', `no user with the number +${id}`);
const lastAdmin = () =>
  new ApiError('last-admin', 'You are the last administrator: make another user an administrator first.');

const sameValue = (a: Value | undefined, b: Value | undefined) => JSON.stringify(a) === JSON.stringify(b);

/**
 * What administrators do to users, for the API's routes and the command line alike: every change is
 * written by the server to the audit log with who made it.
 */
export class UserAdmin {
  private readonly users: string;

  constructor(
    private readonly store: DocumentStore,
    private readonly sessions: Sessions,
    companyId: string,
    private readonly now: () => number,
    /** The API's routes answer 404 for a number nobody has; the command line takes any. */
    private readonly options: { unknownNumbers: 'refuse' | 'accept' } = { unknownNumbers: 'refuse' },
  ) {
    this.users = collectionPath(companyId, 'user');
  }

  private async rows(): Promise<{ rows: UserRow[]; admins: number }> {
    const [users, phones] = await Promise.all([
      this.store.query(this.users, [], 'none'),
      this.store.query(PHONES, [], 'none'),
    ]);
    return { rows: joinUsers(users, phones).sort(compareRows), admins: activeAdmins(users) };
  }

  private async withSessions(row: UserRow): Promise<AdminUser> {
    if (row.uid === null) return { ...row, sessions: 0 };
    const { open, lastUsedAt } = await this.sessions.openOf(row.uid);
    const lastSeenAt = Math.max(row.lastSeenAt ?? 0, lastUsedAt ?? 0);
    return { ...row, sessions: open, lastSeenAt: lastSeenAt === 0 ? null : lastSeenAt };
  }

  /** The company's users by name, those the search finds, one page of them. */
  async list(search: string, offset: number, limit: number): Promise<RowPage<AdminUser>> {
    const page = pageOf(searchRows((await this.rows()).rows, search, true), offset, limit);
    return { ...page, users: await Promise.all(page.users.map((row) => this.withSessions(row))) };
  }

  /** The users a colleague may be picked from: signed in at least once, found by name only. */
  async directory(search: string, offset: number, limit: number): Promise<RowPage<DirectoryEntry>> {
    const signedIn = (await this.rows()).rows.filter(
      (row): row is UserRow & { uid: string } => row.uid !== null,
    );
    const page = pageOf(searchRows(signedIn, search, false), offset, limit);
    return { ...page, users: page.users.map(directoryEntry) };
  }

  private async find(id: string): Promise<{ row: UserRow; user: Fields | null }> {
    const [user, phone] = await Promise.all([this.store.get(this.users, id), this.store.get(PHONES, id)]);
    if (user === null && phone === null && this.options.unknownNumbers === 'refuse') throw notFound(id);
    return { row: userRow(id, user, phone), user };
  }

  async get(id: string): Promise<AdminUser> {
    return this.withSessions((await this.find(id)).row);
  }

  private target(row: UserRow): AuditTarget {
    return { phoneNumber: row.phoneNumber, name: row.name };
  }

  private async audit(by: Actor, action: AuditAction, row: UserRow | null, from: Value, to: Value) {
    await writeAudit(
      this.store,
      by,
      { action, user: row === null ? null : this.target(row), from, to },
      this.now(),
    );
  }

  /**
   * An administrator acting on themselves may not leave the company without one: the last may neither
   * drop their own flag nor deactivate themselves.
   */
  private async keepAnAdmin(by: Actor, row: UserRow): Promise<void> {
    if (by.kind !== 'admin' || by.uid !== row.uid || !row.admin || row.deactivated) return;
    if ((await this.rows()).admins <= 1) throw lastAdmin();
  }

  /** Sets the given fields; only those that change are written and audited. */
  async change(id: string, changes: UserChanges, by: Actor): Promise<AdminUser> {
    const { row, user } = await this.find(id);
    if (changes.admin === false) await this.keepAnAdmin(by, row);
    for (const [field, action] of FIELD_ACTIONS) {
      const to = changes[field];
      if (to === undefined) continue;
      const from = user?.[field] ?? (field === 'perms' ? null : false);
      if (sameValue(from, to)) continue;
      await this.store.merge(this.users, id, { [field]: to });
      await this.audit(by, action, row, from, to);
    }
    return this.get(id);
  }

  /** Ends every session of the user; they sign in again with a code. */
  async endSessions(id: string, by: Actor): Promise<{ ended: number; user: AdminUser }> {
    const { row } = await this.find(id);
    const ended = row.uid === null ? 0 : await this.sessions.endAll(row.uid);
    await this.audit(by, 'end-sessions', row, ended, 0);
    return { ended, user: await this.get(id) };
  }

  /**
   * The user signs in no more and every session of theirs is refused from the moment the flag is
   * stored, by every server process; the sessions are then ended, so a reactivation revives none.
   * Their records stay, with their name.
   */
  async deactivate(id: string, by: Actor): Promise<AdminUser> {
    const { row } = await this.find(id);
    await this.keepAnAdmin(by, row);
    if (!row.deactivated) {
      await this.store.merge(this.users, id, { deactivated: true });
      await this.audit(by, 'deactivate', row, false, true);
    }
    if (row.uid !== null) await this.sessions.endAll(row.uid);
    return this.get(id);
  }

  async reactivate(id: string, by: Actor): Promise<AdminUser> {
    const { row } = await this.find(id);
    if (row.deactivated) {
      await this.store.merge(this.users, id, { deactivated: false });
      await this.audit(by, 'reactivate', row, true, false);
    }
    return this.get(id);
  }

  /**
   * A user who has not signed in yet, with their permissions ready: their first sign-in with a code
   * finds them, as the user document is keyed by the number. A number already known is refused.
   */
  async invite(invitation: Invitation, by: Actor): Promise<AdminUser> {
    const id = invitation.phoneNumber.replace(/\+/g, '');
    const fields: Fields = { name: invitation.name, invitedAt: this.now() };
    for (const [field] of FIELD_ACTIONS) {
      const value = invitation[field];
      if (value !== undefined) fields[field] = value;
    }
    const known = await this.store.get(PHONES, id);
    if (known !== null || !(await this.store.create(this.users, id, fields))) {
      throw new ApiError('already-exists', `+${id} is a user already: change them in the list instead`);
    }
    const { invitedAt: _invitedAt, ...invited } = fields;
    const row = userRow(id, fields, null);
    await this.audit(by, 'invite', row, null, invited);
    return this.get(id);
  }

  /** A line in the log for a change that is about no one user (an import of records). */
  async note(by: Actor, action: AuditAction, from: Value, to: Value): Promise<void> {
    await this.audit(by, action, null, from, to);
  }
}
