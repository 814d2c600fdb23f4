/*
 * Shows the outbox's waiting records in a modal, where one can be discarded or sending tried
 * again. Everything drawn comes from the `state` prop, and changes are asked of `outbox`; the list
 * keeps no copy, so a row disappears only when a new state arrives without it. Discarding asks for
 * confirmation first, and both actions run through one shared `once` and hand their failures to a
 * toast.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, trash } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { errorText } from '../i18n/errorText';
import type { Outbox, OutboxState, Refusal, WaitingRecord } from '../services/types';
import { formatDate } from '../utils/dates';
import { useSingleFlight } from '../utils/useSingleFlight';
import { useProgressText } from './useProgressText';
import { useOverlays } from './overlays';
import { refusalError, waitingLabel } from './waitingRecords';

/** The waiting records in a modal of their own, as the app bar's outbox indicator opens them. */
export function WaitingListModal({
  isOpen,
  onClose,
  outbox,
  state,
}: {
  isOpen: boolean;
  /**
   * Runs for the close button and again from `onDidDismiss` when the modal has gone, so it must
   * bear being called twice for one closing.
   */
  onClose: () => void;
  outbox: Outbox;
  state: OutboxState;
}) {
  const { t } = useTranslation();
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      aria-label={t('outbox.waiting', { count: state.records.length })}
    >
      <WaitingList outbox={outbox} state={state} onClose={onClose} />
    </IonModal>
  );
}

/** The records kept on the phone until the server has them, with the server's refusals. */
function WaitingList({
  outbox,
  state,
  onClose,
}: {
  outbox: Outbox;
  state: OutboxState;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const { confirm, errorToast } = useOverlays();
  const once = useSingleFlight();
  const progressText = useProgressText();
  const { records } = state;
  // Called only for a record that has a refusal. A null from `refusalError` selects the lost-file
  // text; otherwise the translated error is put inside the refusal message.
  const refusalText = (refused: Refusal) => {
    const error = refusalError(refused);
    return error === null ? t('outbox.file_lost') : t('outbox.refused', { message: errorText(t, error) });
  };

  // The question is asked inside `once`, so the confirmation and the discard that follows count as
  // one task.
  const discard = (record: WaitingRecord) =>
    void once(async () => {
      // Without a yes the record stays in the outbox and nothing else happens.
      if (!(await confirm('outbox.discard_confirm'))) return;
      // The record is named by its key, not its place in the list, which may have changed while
      // the question was open. A failure goes to the toast, so the task itself still completes.
      await outbox.discard(record.key).catch(errorToast);
    });
  // Takes no record: it asks the outbox as a whole. Its button is disabled while offline, while
  // sending, or with nothing waiting.
  const retry = () => void once(() => outbox.retry().catch(errorToast));

  // The offline and progress notes exclude each other, so progress still held in `state` is not
  // shown once offline. The storage warning can stand beside either, and needs `persisted` to be
  // exactly false: an unknown value shows nothing.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle data-testid="waiting-title">{t('outbox.waiting', { count: records.length })}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label={t('close')} data-testid="waiting-close">
              <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="waiting-list">
        {!state.online && (
          <div className="waiting-note" data-testid="waiting-offline">
            {t('outbox.offline_note')}
          </div>
        )}
        {state.online && state.progress !== null && (
          <div className="waiting-note" data-testid="waiting-progress">
            {progressText(state.progress)}
          </div>
        )}
        {state.persisted === false && records.length > 0 && (
          <div className="waiting-note waiting-note-warning" data-testid="waiting-not-persisted">
            {t('outbox.not_persisted')}
          </div>
        )}
        {records.length === 0 ? (
          <div className="waiting-empty">{t('outbox.empty')}</div>
        ) : (
          <IonList lines="full">
            {records.map((record) => {
              // The kind is a translation key and is put through `t`, while the title is shown as
              // it is. With a null title the heading is the kind alone, without the dot.
              const { kindKey, title } = waitingLabel(record);
              return (
                <IonItem key={record.key} data-testid="waiting-record" data-key={record.key}>
                  <IonLabel className="ion-text-wrap">
                    <h2 data-testid="waiting-record-title">
                      {t(kindKey)}
                      {title === null ? '' : ` · ${title}`}
                    </h2>
                    <p>
                      {formatDate(record.queuedAt, 'yyyy-MM-dd HH:mm')}
                      {record.deleted ? ` · ${t('delete')}` : ''}
                      {record.files > 0 ? ` · ${t('outbox.files_count', { count: record.files })}` : ''}
                    </p>
                    {record.refused && (
                      <p className="waiting-error" data-testid="waiting-record-error">
                        {refusalText(record.refused)}
                      </p>
                    )}
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="medium"
                    aria-label={t('outbox.discard')}
                    data-testid="waiting-record-discard"
                    onClick={() => discard(record)}
                  >
                    <IonIcon slot="icon-only" aria-hidden="true" icon={trash} />
                  </IonButton>
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <IonButton
            expand="block"
            onClick={retry}
            disabled={!state.online || records.length === 0 || state.sending}
            data-testid="waiting-retry"
            style={{ margin: '4px 12px' }}
          >
            {t('outbox.retry')}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
