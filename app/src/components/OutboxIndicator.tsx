import { IonBadge, IonButton, IonButtons, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useOutbox } from '../services/context/useOutbox';
import type { SendingProgress } from '../services/types';
import { laterCode } from '../utils/lazyCode';
import { useLaterCode } from '../utils/useLaterCode';
import { useProgressText } from './useProgressText';
import './OutboxIndicator.css';

// The list opens on a tap: it comes in once the page is drawn, and a tap before waits for it.
const waitingList = laterCode(() => import('./WaitingList'));

/**
 * The app bar's word on records not yet sent: a cloud when the phone is offline, the number of records
 * waiting on it (red when the server refused one), and while photos go out how many of them have (and
 * a bar of their bytes). A tap opens the list of them. Nothing shows while online with nothing waiting.
 */
export function OutboxIndicator() {
  const { t } = useTranslation();
  const { outbox, state } = useOutbox();
  const progressText = useProgressText();
  const [open, setOpen] = useState(false);
  const list = useLaterCode(waitingList, open);
  if (!outbox || !state) return null;
  const count = state.records.length;
  if (state.online && count === 0 && !open) return null;

  const refused = state.records.some((r) => r.refused !== null);
  const progress = state.online ? state.progress : null;
  const label = [
    state.online ? null : t('outbox.offline'),
    t('outbox.waiting', { count }),
    progress === null ? null : progressText(progress),
  ]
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
        className={progress === null ? 'outbox-indicator' : 'outbox-indicator outbox-sending'}
      >
        <IonIcon
          slot={progress === null ? 'icon-only' : 'start'}
          aria-hidden="true"
          icon={state.online ? cloudUploadOutline : cloudOfflineOutline}
        />
        {/* While files go out their count stands in its place: the button shows one text, which its name holds. */}
        {count > 0 && progress === null && (
          <IonBadge
            color={refused ? 'danger' : 'warning'}
            className="outbox-badge"
            data-testid="outbox-count"
          >
            {count}
          </IonBadge>
        )}
        {progress !== null && (
          <span className="outbox-progress" aria-hidden="true" data-testid="outbox-progress">
            <span className="outbox-progress-files">
              {progress.filesSent}/{progress.filesTotal}
            </span>
            <span className="outbox-progress-bar">
              <span style={{ width: `${barPercent(progress)}%` }} />
            </span>
          </span>
        )}
      </IonButton>
      {list && (
        <list.WaitingListModal isOpen={open} onClose={() => setOpen(false)} outbox={outbox} state={state} />
      )}
    </IonButtons>
  );
}

/** The share of the bytes sent, at least a sliver so a bar that has started shows as started. */
function barPercent({ bytesSent, bytesTotal }: SendingProgress): number {
  if (bytesTotal === 0) return 0;
  return Math.max(4, Math.round((bytesSent / bytesTotal) * 100));
}
