import {
  IonButton,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonModal,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { PageLoading } from '../../components/LoadedPage';
import { useDraft } from '../../components/useDraft';
import { draftKey } from '../../utils/drafts';
import { RegisterHeader, useRecordSave } from './RegisterPage';
import { DateField, TextField } from './RegisterFields';
import { labelsIn, readEquipmentOptions, type EquipmentOptions } from '../../data/formDefinitions';
import { defaultRecorder } from './recorder';
import { RegisterKind } from '@tolvane/model/registers';
import {
  fetchRegisterRecord,
  fetchRegisterRecordOf,
  newRegisterRecordId,
  subcontractorText,
  type RegisterRecord,
} from './registerRecords';
import {
  canonicalStatus,
  equipmentFiles,
  queryStatusEntries,
  readStatusTranslations,
  statusNames,
  statusProgress,
  storeEquipmentRecord,
  type StatusEntry,
  type StatusName,
} from './statusEntries';
import { useNavigator } from '../../navigation/Navigator';
import { equipmentReport } from '../reports/recordReports';
import { useReport } from '../reports/useReport';
import type { RouteArgs } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { formatDate } from '../../utils/dates';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { StatusViewPage, type EnteredStatus, type ShownStatus } from './StatusViewPage';

export interface EquipmentFormValues {
  recorder: string;
  time: number;
  subcontractor: string;
  recipient: string;
}

/** An entry of the record's history: stored, or added on this page and waiting to be stored. */
type HistoryItem =
  | { stored: true; entry: StatusEntry; status: StatusName | null }
  | { stored: false; entry: EnteredStatus; status: StatusName };

interface Loaded {
  /** The stored record shown; absent for a new one. */
  doc?: RegisterRecord;
  options: EquipmentOptions;
  initial: EquipmentFormValues;
  history: HistoryItem[];
}

/**
 * One equipment loan: its record and its history of status entries. A new entry is entered on the
 * status page and stored with the record at once; the page then shows the saved record afresh.
 */
export function EquipmentPage({ projectId, doc: given, id }: RouteArgs['/equipment']) {
  const { db } = useServices();
  const { i18n } = useTranslation();
  const language = i18n.language;
  const { value, error, loading } = useLoad<Loaded>(async () => {
    const [options, translations] = await Promise.all([readEquipmentOptions(), readStatusTranslations()]);
    // Opened from its address, the page has the record's id only.
    const doc =
      given ?? (id === undefined ? undefined : await fetchRegisterRecordOf(db, RegisterKind.equipment, id));
    if (!doc) {
      return {
        doc,
        options,
        initial: { recorder: await defaultRecorder(), time: Date.now(), subcontractor: '', recipient: '' },
        history: [],
      };
    }
    const entries = await queryStatusEntries(db, doc.id);
    return {
      doc,
      options,
      initial: equipmentInitialValues(doc, labelsIn(options.subContractors, language)),
      history: entries.map((entry) => ({
        stored: true,
        entry,
        status: canonicalStatus(entry.status, translations),
      })),
    };
  }, [db, given, id, language]);

  if (loading || !value) return <PageLoading loading={loading} error={error} />;
  return <EquipmentForm projectId={projectId} doc={value.doc} loaded={value} />;
}

/** A stored record as the form shows it: an older record's sub-contractor number becomes its name. */
export function equipmentInitialValues(
  record: RegisterRecord,
  subcontractors: readonly string[],
): EquipmentFormValues {
  return {
    recorder: record.recorder ?? '',
    time: record.time ?? record.createdAt ?? 0,
    subcontractor: subcontractorText(record.subcontractor, subcontractors),
    recipient: record.recipient ?? '',
  };
}

/** What the status page is showing: a new entry, or entry i of the history. */
type StatusView = { kind: 'new'; choices: StatusName[] } | { kind: 'view'; index: number };

function EquipmentForm({
  projectId,
  doc,
  loaded,
}: {
  projectId: string;
  doc: RegisterRecord | undefined;
  loaded: Loaded;
}) {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const { db, storage } = useServices();
  const once = useSingleFlight();
  const { control, trigger, getValues, reset } = useForm<EquipmentFormValues>({
    defaultValues: loaded.initial,
  });
  const current = useWatch({ control }) as EquipmentFormValues;
  const [history, setHistory] = useState<HistoryItem[]>(loaded.history);
  const [statusView, setStatusView] = useState<StatusView | null>(null);
  const readOnly = doc !== undefined;
  // An existing record keeps its id; a new one gets its id at the first save and keeps it, so a save
  // tried again after a failure writes the same record, not a second one.
  const recordId = useRef<string | null>(doc?.id ?? null);
  const { closed, borrowed } = statusProgress(history.map((item) => item.status));
  const unstored = history.some((item) => !item.stored);
  // A stored record's fields are read-only: only a new record's are a draft.
  const draft = useDraft<EquipmentFormValues>({
    key: readOnly ? null : draftKey('equipment'),
    opened: readOnly ? null : loaded.initial,
    current: readOnly ? null : current,
    restore: (kept) => reset(kept),
  });
  const saveRecord = useRecordSave(draft);
  // The status sheet's own question before it closes with changes, while it is open.
  const statusMayClose = useRef<() => Promise<boolean>>(async () => true);
  const report = useReport();
  // The report is of what is stored: an entry still being saved is not in it.
  const makeReport = (record: RegisterRecord) =>
    void report.make(async (deps) => ({
      subject: equipmentReport(
        record,
        history.flatMap((item) => (item.stored ? [{ entry: item.entry, status: item.status }] : [])),
        projectId,
        {
          subContractors: labelsIn(loaded.options.subContractors, i18n.language),
          issues: labelsIn(loaded.options.issues, i18n.language),
        },
        deps,
      ),
    }));

  // While the status page is up, the phone's back button closes it rather than this page.
  useEffect(() => {
    if (statusView === null) return;
    return nav.addBackHandler(() => setStatusView(null));
  }, [nav, statusView]);

  const saveForm = (items: HistoryItem[]) =>
    once(async () => {
      if (!(await trigger())) return;
      await saveRecord(
        async () => {
          recordId.current ??= newRegisterRecordId(db);
          const id = recordId.current;
          const values = getValues();
          const entries = items.flatMap((item, n) =>
            item.stored
              ? []
              : [
                  {
                    n,
                    fields: {
                      status: item.entry.status,
                      status_value: item.entry.status_value,
                      ...(item.entry.remarks === '' ? {} : { remarks: item.entry.remarks }),
                      photos_count: item.entry.photos_count,
                      createdAt: item.entry.createdAt,
                    },
                    signature: item.entry.sign1,
                    photos: item.entry.photos.map((p) => p.sized),
                  },
                ],
          );
          await storeEquipmentRecord(
            { db, storage },
            projectId,
            id,
            {
              recorder: values.recorder,
              time: values.time,
              subcontractor: values.subcontractor,
              recipient: values.recipient,
              createdAt: Date.now(),
            },
            entries,
          );
          const fresh = await fetchRegisterRecord(db, id);
          if (fresh === null) throw new Error(`record ${id} was not found after saving`);
          return fresh;
        },
        // On a failure the new entry stays in the list; the save button in the app bar tries again.
        (fresh) => nav.pushReplacementNamed('/equipment', { projectId, doc: fresh }),
      );
    });

  const addStatus = async () => {
    if (!(await trigger())) return;
    setStatusView({ kind: 'new', choices: borrowed ? ['returned'] : ['issue', 'giveaway', 'borrow'] });
  };

  const closeStatus = (entry?: EnteredStatus) => {
    const view = statusView;
    setStatusView(null);
    if (view?.kind !== 'new' || !entry) return;
    const items: HistoryItem[] = [...history, { stored: false, entry, status: entry.status }];
    setHistory(items);
    void saveForm(items);
  };

  const shown = (index: number): ShownStatus => {
    const item = history[index];
    if (!item.stored) return { values: item.entry, photosCount: item.entry.photos_count };
    const { entry } = item;
    return {
      values: {
        status: item.status,
        status_value: entry.statusValue ?? [],
        remarks: entry.remarks ?? '',
        photos: [],
        sign1: null,
      },
      // Stored entries belong to a stored record, the one this page shows; an entry without a photo
      // count still shows read-only, with its signature and no photos.
      folder: doc === undefined ? undefined : equipmentFiles.folder(projectId, doc.id, entry.n),
      photosCount: entry.photosCount ?? 0,
    };
  };

  return (
    <>
      <RegisterHeader
        onSave={unstored ? () => void saveForm(history) : undefined}
        onReport={doc && (() => makeReport(doc))}
      />
      <IonContent>
        <form onSubmit={(e) => e.preventDefault()} data-testid="equipment-form">
          <TextField
            control={control}
            name="recorder"
            label={t('equipment_form.recorder')}
            required
            readOnly={readOnly}
          />
          <DateField
            control={control}
            name="time"
            label={t('equipment_form.time')}
            required
            readOnly={readOnly}
            withTime={false}
          />
          <TextField
            control={control}
            name="subcontractor"
            label={t('safety_form.subcontractor')}
            required
            readOnly={readOnly}
          />
          <TextField
            control={control}
            name="recipient"
            label={t('equipment_form.recipient')}
            required
            readOnly={readOnly}
          />
        </form>
        {history.map((item, index) => (
          <IonCard
            key={index}
            button
            onClick={() => setStatusView({ kind: 'view', index })}
            data-testid="status-card"
            data-entry={index}
          >
            <IonCardHeader>
              <IonCardTitle data-testid="status-card-title" style={{ fontSize: 18 }}>
                {t(`equipment_form.${item.status ?? item.entry.status ?? ''}`)}
              </IonCardTitle>
              <IonCardSubtitle data-testid="status-card-time">
                {item.entry.createdAt === null ? '' : formatDate(item.entry.createdAt, 'yyyy-MM-dd HH:mm')}
              </IonCardSubtitle>
            </IonCardHeader>
          </IonCard>
        ))}
        <div className="ion-padding ion-text-center">
          {closed ? (
            <p data-testid="equipment-closed">{t('equipment_form.closed')}</p>
          ) : (
            <IonButton expand="block" onClick={() => void addStatus()} data-testid="new-status">
              {t('equipment_form.new_status')}
            </IonButton>
          )}
        </div>
        <IonModal
          isOpen={statusView !== null}
          onDidDismiss={() => setStatusView(null)}
          aria-label={t('equipment_form.status')}
          // A tap outside or the back button asks the entry's sheet first; closing it from here does not.
          canDismiss={(_data?: unknown, role?: string) =>
            role === 'backdrop' || role === 'gesture' ? statusMayClose.current() : Promise.resolve(true)
          }
          data-testid="status-modal"
        >
          {statusView !== null && (
            <StatusViewPage
              issues={labelsIn(loaded.options.issues, i18n.language)}
              choices={statusView.kind === 'new' ? statusView.choices : [...statusNames]}
              entry={statusView.kind === 'view' ? shown(statusView.index) : undefined}
              draftKey={statusView.kind === 'new' ? draftKey('equipment-status', doc?.id) : null}
              mayCloseRef={statusMayClose}
              onClose={closeStatus}
            />
          )}
        </IonModal>
      </IonContent>
    </>
  );
}
