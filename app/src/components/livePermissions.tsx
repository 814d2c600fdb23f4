import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { BackOnlyPage } from './BackButton';

/** A signed-in user's permissions as last read from their user document. */
export interface ReadPermissions {
  uid: string;
  perms: readonly string[];
}

interface LivePermissions {
  /** The last reading, null before the first one (pages then go by what they were opened with). */
  current: ReadPermissions | null;
  /** Reads them again; for `uid`, a reading of another user is dropped first. */
  refresh(uid?: string): void;
}

const LivePermissionsContext = createContext<LivePermissions>({ current: null, refresh: () => undefined });

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((perm, i) => perm === b[i]);

/**
 * Keeps the signed-in user's permissions current without a reload: read again whenever the app comes
 * back to the foreground, and whenever a page asks (the home page on each visit), so that an
 * administrator's change shows at once. A failed read (no connection) keeps what was known.
 */
export function LivePermissionsProvider({
  read,
  children,
}: {
  read: () => Promise<ReadPermissions | null>;
  children: ReactNode;
}) {
  const [current, setCurrent] = useState<ReadPermissions | null>(null);
  const latest = useRef(0);

  const refresh = useCallback(
    (uid?: string) => {
      const n = ++latest.current;
      if (uid !== undefined) setCurrent((known) => (known === null || known.uid === uid ? known : null));
      read().then(
        (found) => {
          // An older reading that comes last must not undo a newer one.
          if (n !== latest.current || found === null) return;
          setCurrent((known) =>
            known !== null && known.uid === found.uid && sameList(known.perms, found.perms) ? known : found,
          );
        },
        (error: unknown) => console.warn('permissions', error),
      );
    },
    [read],
  );

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [refresh]);

  const value = useMemo(() => ({ current, refresh }), [current, refresh]);
  return <LivePermissionsContext.Provider value={value}>{children}</LivePermissionsContext.Provider>;
}

/** The permissions to go by: the last reading for this user, else the ones the page was opened with. */
export function useLivePermissions(uid: string, opened: readonly string[]) {
  const { current, refresh } = useContext(LivePermissionsContext);
  const perms = current !== null && current.uid === uid ? current.perms : opened;
  return { perms, refresh };
}

/** False once a reading shows the user no longer holds `permission`; true until then. */
export function useStillPermitted(permission: string): boolean {
  const { current } = useContext(LivePermissionsContext);
  return current === null || current.perms.includes(permission);
}

/** In place of a page the user may no longer open: why, and the way back. */
export function NoLongerPermitted() {
  const { t } = useTranslation();
  return (
    <BackOnlyPage>
      <div className="ion-padding" role="alert" data-testid="no-longer-permitted">
        <p>{t('permissions.revoked')}</p>
      </div>
    </BackOnlyPage>
  );
}
