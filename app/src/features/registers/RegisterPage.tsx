import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { save } from 'ionicons/icons';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import type { DraftControl } from '../../components/useDraft';
import { ReportButton } from '../reports/useReport';

/** A register record page's app bar; with `onSave`, its save button; with `onReport`, its report's. */
export function RegisterHeader({ onSave, onReport }: { onSave?: () => void; onReport?: () => void }) {
  const { t } = useTranslation();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <BackButton />
        <OutboxIndicator />
        {(onSave || onReport) && (
          <IonButtons slot="end">
            {onReport && <ReportButton onClick={onReport} />}
            {onSave && (
              <IonButton onClick={onSave} aria-label={t('save')} data-testid="save-record">
                <IonIcon slot="icon-only" aria-hidden="true" icon={save} style={{ fontSize: 24 }} />
              </IonButton>
            )}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * A register record's save under the loading overlay: once stored, the form's draft removed, `done` with
 * what `store` gave, and then "Saved" (or the note that it waits on the phone); a failure closes the
 * overlay and says why, leaving the form (and its draft) as it was so the save can be tried again.
 */
export function useRecordSave(draft?: DraftControl) {
  const { errorToast, showLoading, closeAllLoading } = useOverlays();
  const { savedNote } = useOutboxNotes();
  return useCallback(
    async <R,>(store: () => Promise<R>, done: (result: R) => void) => {
      await showLoading();
      draft?.saving(true);
      try {
        const result = await store();
        draft?.saved();
        // What follows the save (the stored record's page, or the list) comes in under the overlay, so
        // no tap lands on the page that was saved between the two.
        done(result);
        await closeAllLoading();
        void savedNote('Saved');
      } catch (error) {
        await closeAllLoading();
        errorToast(error);
      } finally {
        draft?.saving(false);
      }
    },
    [errorToast, showLoading, closeAllLoading, savedNote, draft],
  );
}
