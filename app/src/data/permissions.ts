export type Permission = 'survey' | 'checklist' | 'qa2' | 'equipment' | 'safety';

export const allPermissions: readonly Permission[] = ['survey', 'checklist', 'qa2', 'equipment', 'safety'];
export const defaultPermissions: readonly Permission[] = ['survey', 'checklist'];

/** What the home page may offer: verified users get everything, users with nothing stored the defaults. */
export function homePermissions(isVerified: boolean, perms: readonly string[] | null | undefined): string[] {
  if (isVerified) return [...allPermissions];
  if (perms === null || perms === undefined) return [...defaultPermissions];
  return [...perms];
}
