import type { AdminUser, AuditEntry } from '@tolvane/model/adminUsers';
import type { KnownPermission } from '@tolvane/model/permissions';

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
