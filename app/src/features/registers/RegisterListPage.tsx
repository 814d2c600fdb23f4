/*
 * Lists one register's records, loaded in pages into a virtual list, and runs the actions on them.
 * The route's form type decides the register kind, the permission that is watched and the form
 * page that rows and the add button open. Opening, adding, deleting and exporting all pass through
 * one shared `once` guard. Adding and deleting end in a reload, while an export first makes sure
 * the whole register is in, asks for a month, then builds, writes and shares the file.
 */
import { RECORD_KINDS } from '@tolvane/model/recordKinds';
import { RegisterKind } from '@tolvane/model/registers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, download, listOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { BackButton, BackOnlyPage } from '../../components/BackButton';
import { NoLongerPermitted, useStillPermitted } from '../../components/livePermissions';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { LoadFailed } from '../../components/LoadedPage';
import { RecordRow } from '../../components/RecordRow';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { EmptyState } from '../../components/EmptyState';
import { Spinner } from '../../components/Spinner';
import { VirtualList } from '../../components/VirtualList';
import { useWaitingIds } from '../../components/WaitingMark';
import { useWheelPicker } from '../../components/WheelPicker';
import { readExportOptions } from '../../data/formDefinitions';
import { buildRegisterExport, exportFileName } from './registerExport';
import {
  deleteRegisterRecord,
  monthArray,
  registerPages,
  registerRowSubtitle,
  registerKindName,
  registerRowTitle,
  type RegisterRecord,
} from './registerRecords';
import { readStatusTranslations } from './statusEntries';
import { useNavigator } from '../../navigation/Navigator';
import { shareExport } from '../../platform/share';
import { FormType, type RouteArgs } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { csvText } from '@tolvane/model/csv';
import { FileUtils } from '../../utils/fileUtils';
import { useLoadInPages } from '../../utils/useLoadInPages';
import { useSingleFlight } from '../../utils/useSingleFlight';
import './RegisterListPage.css';

/**
 * Pixels. The virtual list's `rowHeight` and each row's wrapper both take this value, and the row
 * inside gets one less (71) as its minimum, so a change here keeps the three in step.
 */
const ROW_HEIGHT = 72;

/**
 * Two-way choice: any form type other than safety lands on equipment, so a further register kind
 * needs its own branch here.
 */
export const kindOf = (type: FormType): RegisterKind =>
  type === FormType.safety ? RegisterKind.safety : RegisterKind.equipment;

/**
 * Both readings are in milliseconds, the second with a fraction, so scaling by 1000 before the
 * floor keeps digits that `Date.now()` lacks: 5000 + 12.5 gives 5012500.
 */
const microsecondsNow = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * The register of one kind, newest first: open a record, add one, delete one after confirming, and
 * export a month as CSV (image formulas for Google Sheets, plain links for Excel).
 */
export function RegisterListPage({ type, projectId, name: givenName }: RouteArgs['/checklistForm']) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { db, storage } = useServices();
  const { confirm, errorToast, showLoading, closeAllLoading } = useOverlays();
  const { exportNote } = useOutboxNotes();
  // One guard for the whole page: open, add, delete and both exports go through this same
  // instance, not one each.
  const once = useSingleFlight();
  const kind = kindOf(type);
  // The first rows show as soon as their page is in; the rest fill in behind.
  const { loading, value, error, complete, reload, whole } = useLoadInPages(
    () => registerPages(db, kind),
    [db, kind],
  );
  // The title handed over by the route wins; only a null or undefined one falls back to the
  // translated title of the form type.
  const name = givenName ?? t(type === FormType.safety ? 'safety_form.title' : 'equipment_form.title');
  // With no value, as after a failed load, this is an empty array, so the code below can read it
  // without checks.
  const records = value ?? [];
  const monthPicker = useWheelPicker();
  const route = type === FormType.safety ? '/safety' : '/equipment';
  // The register's permission is its form type's name; taken away while the page is open, it says so.
  const permitted = useStillPermitted(type);
  const waiting = useWaitingIds(RECORD_KINDS.safety.collection);

  // The returns start only here, below the last hook: React needs the same hooks in the same order
  // on each render, so a new hook belongs above this line.
  if (!permitted) return <NoLongerPermitted />;
  if (loading) {
    return (
      <BackOnlyPage scrollY={false}>
        <Spinner />
      </BackOnlyPage>
    );
  }

  // The record itself travels along as `doc`, so the safety page can show it without fetching it
  // by id.
  const open = (record: RegisterRecord) => once(() => nav.pushNamed(route, { projectId, doc: record }));

  const addRecord = () =>
    once(async () => {
      // No `doc` is passed, which is what makes the safety page start an empty form. The result of
      // the push is not looked at, so the reload follows whether or not a record was saved.
      await nav.pushNamed(route, { projectId });
      reload();
    });

  const remove = (record: RegisterRecord) =>
    once(async () => {
      // Declining ends here, before anything is deleted or reloaded.
      if (!(await confirm('form.delete_confirm'))) return;
      try {
        await deleteRegisterRecord(db, record.id);
      } catch (error) {
        // This `error` is the delete's own and hides the page's load error of the same name, so a
        // failed delete shows a toast and not the load failure in the list.
        errorToast(error);
      }
      // Runs after a failed delete too, so the list is read afresh in either case.
      reload();
    });

  const exportCsv = ({ isExcel = false }: { isExcel?: boolean } = {}) =>
    once(async () => {
      // The months of the whole register, not only of the pages in so far.
      let all = records;
      // With all pages in, the records at hand are enough. Otherwise the rest is awaited under the
      // overlay, which closes again before the month picker opens.
      if (!complete) {
        await showLoading();
        try {
          all = await whole();
        } catch {
          // The `finally` below still runs on this return, so the overlay is closed even though
          // the export stops here.
          return;
        } finally {
          await closeAllLoading();
        }
      }
      const months = monthArray(all);
      // An empty register has no months to offer, so the picker is never opened.
      if (months.length === 0) return;
      const chosen = await monthPicker.pick(months, isExcel ? 'MS Excel' : 'Google Sheets');
      // The picker answers with an index, and 0 is a valid one, hence the test against null
      // instead of truthiness: 0 gives `months[0]`, null gives undefined and the export stops at
      // the next check.
      const month = chosen === null ? undefined : months[chosen];
      if (month === undefined) return;
      await showLoading();
      try {
        // Read side by side, as neither needs the other. Only equipment has status entries to
        // translate; safety passes an empty object. If either read fails, the catch below ends the
        // export.
        const [options, statusTranslations] = await Promise.all([
          readExportOptions(),
          kind === RegisterKind.equipment ? readStatusTranslations() : Promise.resolve({}),
        ]);
        // Gets the database and the month, not the records loaded above: those served only to list
        // the months.
        const rows = await buildRegisterExport(
          { db, storage },
          { kind, month, projectId, options, isExcel, t, statusTranslations },
        );
        // The same text is used twice: written to the local file, and encoded as UTF-8 for the
        // share call.
        const text = csvText(rows);
        const file = await FileUtils.localFile(exportFileName(microsecondsNow()));
        await file.write(text);
        console.debug('export written to', file.path);
        // Closed before sharing, so the overlay does not lie over the page while the share is
        // under way.
        await closeAllLoading();
        void exportNote([registerKindName(kind)]);
        await shareExport(file, new TextEncoder().encode(text), 'text/csv', 'Tolvane');
      } catch (error) {
        // Also reached when the share itself fails, after the overlay was already closed above, so
        // one export can call this twice.
        await closeAllLoading();
        errorToast(error);
      }
    });

  // The content's own scrolling is off because the virtual list does it. The load failure and the
  // empty text exclude each other: an error also leaves no records, and must not read as an empty
  // register. The list is marked busy until the last page is in.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle data-testid="register-title">{name}</IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            {/* Two look-alike icons need their words: each names the spreadsheet its file is for. */}
            <IonButton
              onClick={() => exportCsv({ isExcel: false })}
              aria-label="Google Sheets"
              className="register-export"
              data-testid="export-sheets"
            >
              <span className="register-export-inner">
                <IonIcon aria-hidden="true" icon={download} className="register-export-icon" />
                <span className="register-export-label">Sheets</span>
              </span>
            </IonButton>
            <IonButton
              onClick={() => exportCsv({ isExcel: true })}
              aria-label="MS Excel"
              className="register-export"
              data-testid="export-excel"
            >
              <span className="register-export-inner">
                <IonIcon aria-hidden="true" icon={listOutline} className="register-export-icon" />
                <span className="register-export-label">Excel</span>
              </span>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {error !== undefined && <LoadFailed error={error} />}
        {error === undefined && records.length === 0 && <EmptyState text={t('form.empty_records')} />}
        <VirtualList
          items={records}
          rowHeight={ROW_HEIGHT}
          keyOf={(record) => record.id}
          testId="register-list"
          busy={!complete}
          renderRow={(record) => (
            <div
              className="register-row"
              data-testid="register-row"
              data-record-id={record.id}
              style={{ height: ROW_HEIGHT }}
            >
              <RecordRow
                testId="register-row"
                title={registerRowTitle(record)}
                subtitle={registerRowSubtitle(record, kind)}
                lineIds={['title', 'subtitle']}
                nowrap
                minHeight={ROW_HEIGHT - 1}
                waiting={waiting.has(record.id)}
                onOpen={() => void open(record)}
                onDelete={() => void remove(record)}
              />
            </div>
          )}
        />
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton onClick={() => void addRecord()} aria-label={t('add')} data-testid="register-add">
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
        {monthPicker.element}
      </IonContent>
    </>
  );
}
