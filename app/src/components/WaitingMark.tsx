import type { TopLevelCollection } from '@tolvane/model/paths';
import { IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { collectionPath } from '../data/paths';
import { useOutbox } from '../services/context/useOutbox';
import { waitingIds } from './waitingRecords';
import './WaitingMark.css';

/** The ids of a collection's documents still waiting on the phone to be sent, kept current. */
export function useWaitingIds(collection: TopLevelCollection): ReadonlySet<string> {
  const { state } = useOutbox();
  const records = state?.records;
  return useMemo(() => waitingIds(records ?? [], collectionPath(collection)), [records, collection]);
}

/** A row's word that its record has not reached the server yet. */
export function WaitingMark() {
  const { t } = useTranslation();
  return (
    <span className="waiting-mark" data-testid="waiting-mark">
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      {t('outbox.waiting_mark')}
    </span>
  );
}
