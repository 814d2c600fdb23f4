import {
  ALL_PERMISSIONS,
  DEFAULT_PERMISSIONS,
  KNOWN_PERMISSIONS,
  type KnownPermission,
} from '@tolvane/model/permissions';
import type { AdminUser } from '@tolvane/model/adminUsers';
import type { AdminUserChange } from '../../services/adminApi';

/** What the user's page lets an administrator set. */
export interface UserForm {
  /** The list to store, in the order of KNOWN_PERMISSIONS. */
  perms: KnownPermission[];
  isVerified: boolean;
  admin: boolean;
}

/** Each permission in the order the page lists them. */
const order = (perms: Iterable<KnownPermission>): KnownPermission[] => {
  const set = new Set(perms);
  return KNOWN_PERMISSIONS.filter((name) => set.has(name));
};

/** The form as the user is now: with no list stored, the defaults they have are ticked. */
export function formOf(user: AdminUser): UserForm {
  return { perms: order(user.perms ?? DEFAULT_PERMISSIONS), isVerified: user.isVerified, admin: user.admin };
}

export function withPermission(form: UserForm, name: KnownPermission, on: boolean): UserForm {
  const rest = form.perms.filter((p) => p !== name);
  return { ...form, perms: order(on ? [...rest, name] : rest) };
}

/** A permission's box: ticked, and whether it can be changed (verified gives the five kinds). */
export function permissionBox(form: UserForm, name: KnownPermission): { checked: boolean; locked: boolean } {
  const byVerified = form.isVerified && (ALL_PERMISSIONS as readonly string[]).includes(name);
  return { checked: byVerified || form.perms.includes(name), locked: byVerified };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, i) => name === b[i]);

/**
 * The PATCH body of what the form changes, field by field (each is one entry of the audit log), or
 * null when nothing changed. An unchanged list is not sent, so a user without a stored list keeps
 * the defaults rather than getting them written down.
 */
export function changeOf(user: AdminUser, form: UserForm): AdminUserChange | null {
  const before = formOf(user);
  const change: AdminUserChange = {};
  if (!sameList(before.perms, form.perms)) change.perms = form.perms;
  if (before.isVerified !== form.isVerified) change.isVerified = form.isVerified;
  if (before.admin !== form.admin) change.admin = form.admin;
  return Object.keys(change).length === 0 ? null : change;
}
