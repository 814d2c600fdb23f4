import type { Fields } from '../store/types';

export const ALL_PERMISSIONS = ['survey', 'checklist', 'qa2', 'equipment', 'safety'] as const;
export type Permission = (typeof ALL_PERMISSIONS)[number];

/** The user document's fields that only the administrators' command line sets. */
export const ADMIN_FIELDS: readonly string[] = ['isVerified', 'perms'];

const DEFAULT_PERMISSIONS: readonly Permission[] = ['survey', 'checklist'];

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (ALL_PERMISSIONS as readonly string[]).includes(value);
}

/**
 * What a user may use, worked out exactly as the app's home route does: verified gives all five,
 * no stored list gives survey and checklist. Unknown names in a stored list grant nothing.
 */
export function permissionsOf(userDocument: Fields | null): Permission[] {
  if (userDocument?.isVerified === true) return [...ALL_PERMISSIONS];
  const stored = userDocument?.perms;
  if (stored === undefined || stored === null) return [...DEFAULT_PERMISSIONS];
  if (!Array.isArray(stored)) return [];
  return stored.filter(isPermission);
}
