import { useTranslation } from 'react-i18next';
import type { SendingProgress } from '../services/types';
import { byteSize } from '../utils/byteSize';

/** "1/3 files sent (120 kB of 400 kB)", for the indicator's name and the waiting list. */
export function useProgressText(): (progress: SendingProgress) => string {
  const { t } = useTranslation();
  return (p) =>
    t('outbox.progress', {
      sent: p.filesSent,
      total: p.filesTotal,
      sentSize: byteSize(p.bytesSent),
      totalSize: byteSize(p.bytesTotal),
    });
}
