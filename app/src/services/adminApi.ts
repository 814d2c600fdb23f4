import type { KnownPermission } from '@tolvane/model/permissions';
import type { Value } from './types';

/** A user of the company as the administrators' routes give them. */
export interface AdminUser {
  /** The digits of the E.164 number: the user document's id, and how the routes name the user. */
  id: string;
  /** Null until the first sign-in. */
  uid: string | null;
  phoneNumber: string;
  name: string | null;
  /** The stored list; null when none is stored (the defaults apply). */
  perms: KnownPermission[] | null;
  /** What the user may use, worked out as the server's rules do. */
  permissions: KnownPermission[];
  isVerified: boolean;
  admin: boolean;
  deactivated: boolean;
  invitedAt: number | null;
  /** Their latest use of the app, to the hour; null when not known. */
  lastSeenAt: number | null;
  /** Sessions open now. */
  sessions: number;
}

export interface AdminUserPage {
  users: AdminUser[];
  /** How many users the search found in all. */
  total: number;
  /** The offset of the next page; null after the last. */
  next: number | null;
}

/** The fields of a change; at least one. */
export interface AdminUserChange {
  perms?: KnownPermission[];
  isVerified?: boolean;
  admin?: boolean;
}

export interface AdminInvitation extends AdminUserChange {
  /** E.164. */
  phoneNumber: string;
  name: string;
}

export type AuditAction =
  | 'invite'
  | 'set-perms'
  | 'set-verified'
  | 'set-admin'
  | 'end-sessions'
  | 'deactivate'
  | 'reactivate'
  | 'import';

export type AuditActor =
  { kind: 'admin'; uid: string; phoneNumber: string; name: string | null } | { kind: 'command-line' };

export interface AuditEntry {
  id: string;
  createdAt: number;
  by: AuditActor;
  action: AuditAction;
  /** Null for a change about no one user (an import). */
  user: { phoneNumber: string; name: string | null } | null;
  from: Value;
  to: Value;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** Where the next page starts; null after the last. */
  next: string | null;
}

/** The administrators' calls: the company's users, changes to them and the audit log. */
export interface AdminApi {
  listUsers(query: { search?: string; offset?: number; limit?: number }): Promise<AdminUserPage>;
  getUser(id: string): Promise<AdminUser>;
  changeUser(id: string, change: AdminUserChange): Promise<AdminUser>;
  invite(invitation: AdminInvitation): Promise<AdminUser>;
  /** Resolves how many sessions were open, and the user after. */
  endSessions(id: string): Promise<{ ended: number; user: AdminUser }>;
  deactivate(id: string): Promise<AdminUser>;
  reactivate(id: string): Promise<AdminUser>;
  auditLog(query: { limit?: number; startAfter?: string }): Promise<AuditPage>;
  /** The whole log as the server's CSV export: its bytes (byte-order mark included) and file name. */
  auditCsv(): Promise<{ bytes: Uint8Array; fileName: string }>;
}
