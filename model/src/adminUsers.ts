import type { KnownPermission } from './permissions';

/** Any JSON value, as stored and sent. */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A user as the administrators' list shows them: their user document and their sign-in entry joined. */
export interface UserRow {
  /** The user document's id: the E.164 number without "+". */
  id: string;
  /** Null until the first sign-in. */
  uid: string | null;
  phoneNumber: string;
  name: string | null;
  /** The stored list; null when none is stored (the defaults apply). */
  perms: KnownPermission[] | null;
  /** What the user may use, as the rules work it out. */
  permissions: KnownPermission[];
  isVerified: boolean;
  admin: boolean;
  deactivated: boolean;
  /** When an administrator invited them; null for a user who signed in uninvited. */
  invitedAt: number | null;
  /** Their latest use of the app, to the hour; null when not known. */
  lastSeenAt: number | null;
}

/** A row with what the user's sessions tell: a user as the administrators' routes give them. */
export interface AdminUser extends UserRow {
  /** Sessions open now (signed-in phones and browsers). */
  sessions: number;
}

/** Who made a change: an administrator through the API, or the command line on the server. */
export type Actor =
  { kind: 'admin'; uid: string; phoneNumber: string; name: string | null } | { kind: 'command-line' };

export type AuditAction =
  | 'invite'
  | 'set-perms'
  | 'set-verified'
  | 'set-admin'
  | 'end-sessions'
  | 'deactivate'
  | 'reactivate'
  | 'import';

/** The user a change was made to, as they were named then. */
export interface AuditTarget {
  phoneNumber: string;
  name: string | null;
}

export interface AuditChange {
  action: AuditAction;
  /** Null for a change that is not about one user (an import). */
  user: AuditTarget | null;
  from: Json;
  to: Json;
}

/** An entry of the audit log. */
export interface AuditEntry extends AuditChange {
  id: string;
  /** The server's clock when it was written, milliseconds. */
  createdAt: number;
  by: Actor;
}
