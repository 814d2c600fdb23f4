import { useEffect } from 'react';
import { useLivePermissions } from '../../components/livePermissions';

/**
 * The permissions an actions page goes by: those it was pushed with, or, opened from its address (an
 * SMS notice's link), the user's as read now.
 */
export function useActionPerms(uid: string, opened: readonly string[] | undefined): readonly string[] {
  const { perms, refresh } = useLivePermissions(uid, opened ?? []);
  const known = opened !== undefined;
  useEffect(() => {
    if (!known) refresh(uid);
  }, [known, refresh, uid]);
  return perms;
}
