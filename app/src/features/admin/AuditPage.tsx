/*
 * Shows the audit log and hands it out as a file. Entries come through the admin API by way of
 * `usePages`, are paired with their display words by `auditWords`, and the same pairs then fill a
 * table on a wide screen or a list on a narrow one. The export takes its own path: it asks the API
 * for ready-made CSV bytes, writes them to a local file and passes both to the share step, so it
 * doesn't depend on how many pages have been loaded.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { Spinner } from '../../components/Spinner';
import { useOverlays } from '../../components/overlays';
import { shareExport } from '../../platform/share';
import type { AuditEntry } from '@tolvane/model/adminUsers';
import { useServices } from '../../services/context/ServicesContext';
import { FileUtils } from '../../utils/fileUtils';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { auditWords, type AuditWords } from './auditText';
import { LoadFailed } from './LoadFailed';
import { adminApiOf, useWide } from './office';
import { usePages } from './usePages';
import './office.css';

const PAGE = 50;

/** Every change made to the company's users, newest first, a page at a time; exported whole as CSV. */
export function AuditPage() {
  const { t } = useTranslation();
  const services = useServices();
  const wide = useWide();
  const { errorToast, showLoading, closeAllLoading } = useOverlays();
  const once = useSingleFlight();
  const pages = usePages(
    async (startAfter: string | null) => {
      // A null `startAfter` means there is no cursor yet, so the field is left out of the request
      // instead of being sent as null.
      const page = await adminApiOf(services).auditLog({
        limit: PAGE,
        ...(startAfter === null ? {} : { startAfter }),
      });
      // `next` goes back as the API gave it; the page never looks inside the cursor.
      return { items: page.entries, next: page.next };
    },
    [services],
  );
  // `first` carries the state of the opening read (loading, error, retry), while `items` holds the
  // entries to show.
  const { first, items } = pages;

  const exportCsv = () =>
    once(async () => {
      // Stands before the `try`, so the catch deals with failures that come once the overlay has
      // been asked for.
      await showLoading();
      try {
        const { bytes, fileName } = await adminApiOf(services).auditCsv();
        const file = await FileUtils.localFile(fileName);
        // The byte-order mark stays, so a spreadsheet reads the names right.
        await file.write(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
        // The overlay goes away before sharing starts, so that it isn't left over the screen while
        // the user picks a target. If `shareExport` then throws, the catch calls `closeAllLoading`
        // a second time, so that call has to bear being repeated.
        await closeAllLoading();
        await shareExport(file, bytes, 'text/csv', 'Tolvane');
      } catch (error) {
        await closeAllLoading();
        errorToast(error);
      }
    });

  // `?.` keeps `rows` undefined when there are no items, and the page relies on that: once loading
  // is over, undefined shows the failure with its retry, an empty array shows the empty text, and
  // anything else shows the log.
  const rows = items?.map((entry): [AuditEntry, AuditWords] => [entry, auditWords(t, entry)]);
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('office.audit')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => void exportCsv()} data-testid="export-audit">
              {t('office.export_csv')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="audit-page">
        {first.loading ? (
          <Spinner />
        ) : rows === undefined ? (
          <LoadFailed error={first.error} onRetry={first.reload} testId="audit-load-error" />
        ) : rows.length === 0 ? (
          <p className="office-empty">{t('office.audit_empty')}</p>
        ) : (
          <>
            {/* Focusable, so that a keyboard can scroll a log that has nothing else to focus. */}
            <section className="office-audit" tabIndex={0} aria-label={t('office.audit')}>
              {wide ? (
                <table className="office-audit-table">
                  <thead>
                    <tr>
                      <th scope="col">{t('office.when')}</th>
                      <th scope="col">{t('office.by')}</th>
                      <th scope="col">{t('office.what')}</th>
                      <th scope="col">{t('office.whom')}</th>
                      <th scope="col">{t('office.from')}</th>
                      <th scope="col">{t('office.to')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map(([entry, words]) => (
                      <tr key={entry.id} data-testid="audit-entry" data-action={entry.action}>
                        <td>{words.when}</td>
                        <td>{words.who}</td>
                        <td>{words.what}</td>
                        <td>{words.whom}</td>
                        <td>{words.from}</td>
                        <td>{words.to}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              ) : (
                <IonList lines="full">
                  {rows.map(([entry, words]) => (
                    <IonItem key={entry.id} data-testid="audit-entry" data-action={entry.action}>
                      <IonLabel className="ion-text-wrap">
                        <p>
                          {words.when} · {words.who}
                        </p>
                        <h2>
                          {words.what}
                          {words.whom === '' ? '' : `: ${words.whom}`}
                        </h2>
                        <p>
                          {words.from} → {words.to}
                        </p>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              )}
            </section>
            {pages.more && (
              <IonButton
                expand="block"
                fill="clear"
                disabled={pages.loadingMore}
                onClick={() => void pages.loadMore().catch(errorToast)}
                data-testid="load-more"
              >
                {t('office.load_more')}
              </IonButton>
            )}
          </>
        )}
      </IonContent>
    </>
  );
}
