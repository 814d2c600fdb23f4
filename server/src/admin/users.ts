import { isAdmin, isKnownPermission, permissionsOf } from '@tolvane/model/permissions';
import type { UserRow } from '@tolvane/model/adminUsers';
import type { Fields, StoredDocument } from '../store/types';

export type { AdminUser, UserRow } from '@tolvane/model/adminUsers';

const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

/** The row of one number from its user document and its sign-in entry, either of which may be missing. */
export function userRow(id: string, user: Fields | null, phone: Fields | null): UserRow {
  const stored = user?.perms;
  return {
    id,
    uid: typeof phone?.uid === 'string' ? phone.uid : null,
    phoneNumber: `+${id}`,
    name: typeof user?.name === 'string' && user.name.trim() !== '' ? user.name : null,
    perms: Array.isArray(stored) ? stored.filter(isKnownPermission) : null,
    permissions: permissionsOf(user),
    isVerified: user?.isVerified === true,
    admin: user?.admin === true,
    deactivated: user?.deactivated === true,
    invitedAt: numberOrNull(user?.invitedAt),
    lastSeenAt: numberOrNull(phone?.lastSeenAt),
  };
}

/** Every user of the company: each number with a user document, a sign-in entry or both. */
export function joinUsers(users: readonly StoredDocument[], phones: readonly StoredDocument[]): UserRow[] {
  const userById = new Map(users.map((user) => [user.id, user.data]));
  const phoneById = new Map(phones.map((phone) => [phone.id, phone.data]));
  const ids = new Set([...userById.keys(), ...phoneById.keys()]);
  return [...ids].map((id) => userRow(id, userById.get(id) ?? null, phoneById.get(id) ?? null));
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** By name, unnamed users last, then by number. */
export function compareRows(a: UserRow, b: UserRow): number {
  if (a.name !== b.name) {
    if (a.name === null) return 1;
    if (b.name === null) return -1;
    const byName = collator.compare(a.name, b.name);
    if (byName !== 0) return byName;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const PHONE_LIKE = /^[+\d\s().-]+$/;

/**
 * The rows a search finds: the text within the name (letter case and width aside) or, with
 * `byPhone`, digits typed as part of a phone number within the number.
 */
export function searchRows<T extends UserRow>(rows: readonly T[], search: string, byPhone: boolean): T[] {
  const term = fold(search.trim());
  if (term === '') return [...rows];
  const digits = byPhone && PHONE_LIKE.test(term) ? term.replace(/\D/g, '') : '';
  return rows.filter(
    (row) =>
      (row.name !== null && fold(row.name).includes(term)) || (digits !== '' && row.id.includes(digits)),
  );
}

function fold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('en');
}

export interface RowPage<T> {
  users: T[];
  /** How many users the search found in all. */
  total: number;
  /** The offset of the next page; null after the last. */
  next: number | null;
}

export function pageOf<T>(rows: readonly T[], offset: number, limit: number): RowPage<T> {
  const end = offset + limit;
  return { users: rows.slice(offset, end), total: rows.length, next: end < rows.length ? end : null };
}

/** Administrators who can still act: counted before one removes their own flag or deactivates themselves. */
export function activeAdmins(users: readonly StoredDocument[]): number {
  return users.filter((user) => isAdmin(user.data)).length;
}

/** What any signed-in user sees of a colleague: enough to pick them, and no phone number. */
export interface DirectoryEntry {
  uid: string;
  name: string | null;
  /** The number's last four digits, to tell two of one name apart. */
  phoneLast4: string;
  deactivated: boolean;
}

export function directoryEntry(row: UserRow & { uid: string }): DirectoryEntry {
  return { uid: row.uid, name: row.name, phoneLast4: row.id.slice(-4), deactivated: row.deactivated };
}
