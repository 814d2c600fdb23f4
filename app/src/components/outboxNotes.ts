import type { RecordKindName } from '@tolvane/model/recordKinds';
import { useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useServices } from '../services/context/ServicesContext';
import { tKeys } from '../i18n/tKeys';
import { useOverlays } from './overlays';
import { waitingIn } from './waitingRecords';

const [signOutWaiting, signOutPlain] = tKeys('outbox.sign_out_waiting', 'home.sign_out');

/** What pages say about records kept on the phone: after a save, before sign-out, with an export. */
export function useOutboxNotes() {
  const services = useServices();
  const { toast } = useOverlays();
  const { t } = useTranslation();

  /**
   * After a save the user waited for: a save kept on the phone says so (sent when the connection is
   * back, or, online, going on in the background); otherwise `savedKey` (such as "Saved") is shown, if
   * given. Resolves whether the save is waiting on the phone.
   */
  const savedNote = useCallback(
    async (savedKey?: string): Promise<boolean> => {
      const outbox = await services.outbox?.();
      const queued = outbox?.lastWrite() === 'queued';
      if (queued) toast(t(outbox.state().online ? 'outbox.sending_background' : 'outbox.saved_offline'));
      else if (savedKey !== undefined) toast(t(savedKey));
      return queued;
    },
    [services, toast, t],
  );

  /** After an export of what the server holds: how many waiting records of these kinds it lacks. */
  const exportNote = useCallback(
    async (kinds: readonly RecordKindName[]): Promise<number> => {
      const outbox = await services.outbox?.();
      const count = outbox ? waitingIn(outbox.state().records, kinds) : 0;
      if (count > 0) toast(t('outbox.export_note', { count }));
      return count;
    },
    [services, toast, t],
  );

  /** The sign-out question: it warns when records are still waiting (they stay on the phone). */
  const signOutQuestion = useCallback(async (): Promise<string> => {
    const outbox = await services.outbox?.();
    return (outbox?.state().records.length ?? 0) > 0 ? signOutWaiting : signOutPlain;
  }, [services]);

  /** False, with a word to the user, when the phone is offline and the action needs the server. */
  const checkConnectionForProject = useCallback(async (): Promise<boolean> => {
    const outbox = await services.outbox?.();
    if (!outbox || outbox.state().online) return true;
    toast(t('outbox.needs_connection'));
    return false;
  }, [services, toast, t]);

  return useMemo(
    () => ({ savedNote, exportNote, signOutQuestion, checkConnectionForProject }),
    [savedNote, exportNote, signOutQuestion, checkConnectionForProject],
  );
}
