import { IonBadge, IonButton, IonButtons, IonIcon, IonModal } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useOutbox } from '../services/context/useOutbox';
import { WaitingList } from './WaitingList';
import './OutboxIndicator.css';

/**
 * The app bar's word on records not yet sent: a cloud when the phone is offline, the number of records
 * waiting on it (red when the server refused one). A tap opens the list of them. Nothing shows while
 * online with nothing waiting.
 */
export function OutboxIndicator() {
  const { t } = useTranslation();
  const { outbox, state } = useOutbox();
  const [open, setOpen] = useState(false);
  if (!outbox || !state) return null;
  const count = state.records.length;
  if (state.online && count === 0 && !open) return null;

  const refused = state.records.some((r) => r.refused !== null);
  const label = [state.online ? null : t('outbox.offline'), t('outbox.waiting', { count })]
    .filter((part) => part !== null)
    .join(', ');
  return (
    <IonButtons slot="end">
      <IonButton
        onClick={() => setOpen(true)}
        aria-label={label}
        data-testid="outbox-indicator"
        data-online={String(state.online)}
        data-count={count}
        className="outbox-indicator"
      >
        <IonIcon
          slot="icon-only"
          aria-hidden="true"
          icon={state.online ? cloudUploadOutline : cloudOfflineOutline}
        />
        {count > 0 && (
          <IonBadge
            color={refused ? 'danger' : 'warning'}
            className="outbox-badge"
            data-testid="outbox-count"
          >
            {count}
          </IonBadge>
        )}
      </IonButton>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} aria-label={t('outbox.waiting', { count })}>
        <WaitingList outbox={outbox} state={state} onClose={() => setOpen(false)} />
      </IonModal>
    </IonButtons>
  );
}
