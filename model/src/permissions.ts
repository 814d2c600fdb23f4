export const ALL_PERMISSIONS = ['survey', 'checklist', 'qa2', 'equipment', 'safety'] as const;
export type Permission = (typeof ALL_PERMISSIONS)[number];

/** What a user gets while no list is stored for them. */
export const DEFAULT_PERMISSIONS: readonly Permission[] = ['survey', 'checklist'];

/** The user document's fields that only the administrators' command line sets. */
export const ADMIN_FIELDS: readonly string[] = ['isVerified', 'perms'];

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (ALL_PERMISSIONS as readonly string[]).includes(value);
}

/** The fields of a user document the permissions are worked out from, as stored (any JSON). */
export interface PermissionFields {
  isVerified?: unknown;
  perms?: unknown;
}

/**
 * What a user may use, the same for the app's menus and the server's rules: verified gives all five;
 * no stored list gives survey and checklist, and so does a "perms" that is not a list (a malformed
 * value is read as absent); unknown names in a stored list grant nothing.
 */
export function permissionsOf(user: PermissionFields | null | undefined): Permission[] {
  if (user?.isVerified === true) return [...ALL_PERMISSIONS];
  const stored = user?.perms;
  if (!Array.isArray(stored)) return [...DEFAULT_PERMISSIONS];
  return stored.filter(isPermission);
}
