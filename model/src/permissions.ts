export const ALL_PERMISSIONS = ['survey', 'checklist', 'qa2', 'equipment', 'safety'] as const;
export type Permission = (typeof ALL_PERMISSIONS)[number];

/**
 * Permissions beyond the five kinds: granted only by naming them in a user's stored list, never by
 * the defaults or by the verified flag. `actions` lets its holder see and close every corrective
 * action of the company.
 */
export const EXTRA_PERMISSIONS = ['actions'] as const;
export type ExtraPermission = (typeof EXTRA_PERMISSIONS)[number];

/** Every name a stored "perms" list may hold. */
export const KNOWN_PERMISSIONS = [...ALL_PERMISSIONS, ...EXTRA_PERMISSIONS] as const;
export type KnownPermission = (typeof KNOWN_PERMISSIONS)[number];

/** What a user gets while no list is stored for them. */
export const DEFAULT_PERMISSIONS: readonly Permission[] = ['survey', 'checklist'];

/**
 * The user document's fields that only administrators set (the command line and the administrators'
 * routes); a user can never send them for themselves.
 */
export const ADMIN_FIELDS: readonly string[] = ['isVerified', 'perms', 'admin', 'deactivated'];

export function isPermission(value: unknown): value is Permission {
  return typeof value === 'string' && (ALL_PERMISSIONS as readonly string[]).includes(value);
}

export function isKnownPermission(value: unknown): value is KnownPermission {
  return typeof value === 'string' && (KNOWN_PERMISSIONS as readonly string[]).includes(value);
}

/** The fields of a user document the permissions are worked out from, as stored (any JSON). */
export interface PermissionFields {
  isVerified?: unknown;
  perms?: unknown;
}

/**
 * What a user may use, the same for the app's menus and the server's rules: verified gives all five
 * kinds; no stored list gives survey and checklist, and so does a "perms" that is not a list (a
 * malformed value is read as absent); unknown names in a stored list grant nothing. The extra
 * permissions come only from the stored list, verified or not.
 */
export function permissionsOf(user: PermissionFields | null | undefined): KnownPermission[] {
  const stored = Array.isArray(user?.perms) ? user.perms : undefined;
  if (user?.isVerified === true) {
    const extras = EXTRA_PERMISSIONS.filter((name) => stored?.includes(name) === true);
    return [...ALL_PERMISSIONS, ...extras];
  }
  if (stored === undefined) return [...DEFAULT_PERMISSIONS];
  return stored.filter(isKnownPermission);
}

/** The administrators' flags of a user document, as stored (any JSON): only `true` counts. */
export interface AdminFlags {
  admin?: unknown;
  deactivated?: unknown;
}

/** Whether the user may use the administrators' page and routes. */
export function isAdmin(user: AdminFlags | null | undefined): boolean {
  return user?.admin === true && user.deactivated !== true;
}

/** A deactivated user signs in no more and every session of theirs is refused. */
export function isDeactivated(user: AdminFlags | null | undefined): boolean {
  return user?.deactivated === true;
}
