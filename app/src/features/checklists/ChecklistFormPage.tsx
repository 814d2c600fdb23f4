import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { save } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { SearchableSelect } from '../../components/SearchableSelect';
import type { PickedPhoto } from '../../components/PhotoPicker';
import {
  checklistDocId,
  fetchChecklistRecord,
  itemPhotoPath,
  setupChecklist,
  storeChecklist,
  type ChecklistSetup,
  type ChecklistShape,
  type StoredChecklist,
} from './checklistRecords';
import { LoadedPage } from '../../components/LoadedPage';
import { useDraft } from '../../components/useDraft';
import { draftKey } from '../../utils/drafts';
import { readChecklists } from '../../data/formDefinitions';
import { useNavigator } from '../../navigation/Navigator';
import type { ChecklistFormPageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { ChecklistItemCard } from './ChecklistItemCard';
import { checklistReport } from '../reports/recordReports';
import { ReportButton, useReport } from '../reports/useReport';

/**
 * Rates the items of one checklist and saves them as the project's record of that checklist. Opened
 * with a checklist number and the project's records, it starts from the stored ratings of that checklist.
 */
export function ChecklistFormPage(props: ChecklistFormPageProps) {
  const { db } = useServices();
  const { documents, recordId } = props;
  // Opened from its address, the page has the record's id only, and reads it.
  if (documents !== undefined || recordId === undefined)
    return <ChecklistForm {...props} documents={documents ?? []} />;
  return (
    <LoadedPage
      load={() => fetchChecklistRecord(db, recordId)}
      deps={[db, recordId]}
      render={(record) => <ChecklistForm {...props} documents={[record]} inititalForm={record.checklistId} />}
    />
  );
}

interface ChecklistDraft {
  index: number | null;
  ratings: number[];
  /** At-risk items' remarks; photos picked are not kept in a draft. */
  remarks?: Record<number, string>;
}

/** A kept draft read back: a checklist of the list and one rating per item, else none. */
function checklistDraftOf(stored: unknown, checklists: readonly ChecklistShape[]): ChecklistDraft | null {
  const value = stored as Partial<ChecklistDraft> | null;
  const index = value?.index;
  const ratings = value?.ratings;
  if (index === null || index === undefined || !Array.isArray(ratings)) return null;
  const items = checklists[index]?.qa.length;
  if (items !== ratings.length || !ratings.every((r) => Number.isInteger(r))) return null;
  const remarks = Object.fromEntries(
    Object.entries(value?.remarks ?? {}).filter(
      ([key, text]) => /^\d+$/.test(key) && Number(key) < items && typeof text === 'string',
    ),
  );
  return { index, ratings, remarks };
}

function ChecklistForm({
  uid,
  projectId,
  documents,
  inititalForm,
  recordId,
}: ChecklistFormPageProps & { documents: StoredChecklist[] }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { db, storage } = useServices();
  const { warn, showLoading, closeAllLoading, errorToast } = useOverlays();
  const { savedNote } = useOutboxNotes();
  const { value: checklists } = useLoad(() => readChecklists(), []);
  // Null until the user changes something: until then the form is the set-up of the opening checklist.
  const [edited, setEdited] = useState<ChecklistSetup | null>(null);
  // A second tap that lands before the loading overlay covers the page would save again and pop twice,
  // closing the page below as well.
  const guard = useSingleFlight();
  const report = useReport();

  const opening = useMemo(
    () => (checklists ? setupChecklist(checklists, inititalForm, documents) : null),
    [checklists, inititalForm, documents],
  );
  const form = edited ?? opening;
  const draft = useDraft<ChecklistDraft>({
    key: draftKey('checklist', projectId, recordId),
    opened: useMemo(
      () => opening && { index: opening.index, ratings: opening.ratings, remarks: opening.remarks },
      [opening],
    ),
    current: useMemo(
      () => form && { index: form.index, ratings: form.ratings, remarks: form.remarks },
      [form],
    ),
    restore: (kept) => {
      if (!checklists) return;
      const setup = setupChecklist(checklists, kept.index, documents);
      setEdited({ ...setup, ratings: kept.ratings, remarks: kept.remarks ?? setup.remarks });
    },
    decode: (stored) => checklistDraftOf(stored, checklists ?? []),
  });
  // Photos picked now for at-risk items, by item; saved with the record.
  const [picked, setPicked] = useState<Record<number, PickedPhoto[]>>({});
  const docId = form?.index === null || form === null ? null : checklistDocId(projectId, form.index);
  const storedPhotos = useMemo(
    () =>
      docId === null || form === null
        ? []
        : Object.entries(form.photos).flatMap(([item, n]) =>
            Array.from({ length: n }, (_, k) => ({
              item: Number(item),
              path: itemPhotoPath(docId, Number(item), k),
            })),
          ),
    [docId, form],
  );
  const { value: storedUrls } = useLoad(
    // A photo whose address cannot be had (offline, not yet sent) is left out; the ratings still show.
    () =>
      storedPhotos.length === 0
        ? Promise.resolve([])
        : storage.getDownloadURLs(storedPhotos.map((p) => p.path)).catch(() => []),
    [storedPhotos.map((p) => p.path).join()],
  );
  const urlsOf = (item: number) =>
    storedPhotos.flatMap((photo, i) => (photo.item === item && storedUrls?.[i] ? [storedUrls[i]] : []));

  const options = useMemo(
    () => (checklists ?? []).map((c, i) => ({ value: i, label: c.name })),
    [checklists],
  );

  if (!checklists || !form) {
    // Nothing to show until the checklists are read, nor when they cannot be.
    return (
      <>
        <IonHeader>
          <IonToolbar color="primary">
            <BackButton />
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </>
    );
  }

  const chosen = form.index === null ? undefined : checklists[form.index];
  // The report is of the record as stored (the checklist shown, when it has one), not of changes unsaved.
  const stored = chosen && documents.find((record) => record.ab === chosen.ab);
  const makeReport = (record: StoredChecklist) =>
    void report.make(async (deps) => ({
      subject: checklistReport(record, chosen, deps),
      project: await deps.project(projectId),
    }));

  const choose = (index: number) => {
    // Only a different checklist starts afresh; picking the one shown keeps its ratings.
    if (index !== form.index) {
      setEdited(setupChecklist(checklists, index, documents));
      setPicked({});
    }
  };

  const remark = (item: number, text: string) =>
    setEdited((prev) => {
      const base = prev ?? form;
      return { ...base, remarks: { ...base.remarks, [item]: text } };
    });

  const rate = (item: number, rating: number) =>
    setEdited((prev) => {
      const base = prev ?? form;
      return { ...base, ratings: base.ratings.map((r, i) => (i === item ? rating : r)) };
    });

  const saveChecklist = async () => {
    const checklistId = form.index;
    if (checklistId === null || !chosen) {
      warn('checklist.title');
      return;
    }
    await guard(async () => {
      draft.saving(true);
      try {
        await showLoading();
        const photos = Object.fromEntries(
          Object.entries(picked).map(([item, list]) => [item, list.map((p) => p.sized)]),
        );
        await storeChecklist(
          db,
          storage,
          {
            user: uid,
            projectId,
            checklistName: chosen.name,
            checklistAb: chosen.ab,
            checklistId,
            createdAt: Date.now(),
            qas: form.ratings,
            remarks: form.remarks,
            photos: form.photos,
          },
          photos,
        );
        await closeAllLoading();
        draft.saved();
        void savedNote();
        nav.pop();
      } catch (error) {
        // The page and its ratings stay, so the user can try again.
        await closeAllLoading();
        errorToast(error);
      } finally {
        draft.saving(false);
      }
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle data-testid="checklist-form-title">
            {chosen ? chosen.name : t('checklist.title')}
          </IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            {stored && <ReportButton onClick={() => makeReport(stored)} />}
            <IonButton
              onClick={() => void saveChecklist()}
              aria-label={t('save')}
              data-testid="save-checklist"
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={save} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '8px 16px' }} data-testid="checklist-form">
          <SearchableSelect
            options={options}
            value={form.index}
            hint={t('checklist.select_one')}
            searchHint={t('checklist.select_one')}
            onChange={choose}
            testId="checklist-picker"
          />
          {form.items.map((item, i) => (
            <ChecklistItemCard
              key={`${form.index}-${i}`}
              text={item.text}
              value={form.ratings[i]}
              onChanged={(rating) => rate(i, rating)}
              evidence={{
                remark: form.remarks[i] ?? '',
                onRemark: (text) => remark(i, text),
                picked: picked[i] ?? [],
                onPicked: (photos) => setPicked((prev) => ({ ...prev, [i]: photos })),
                storedUrls: urlsOf(i),
              }}
              onRaise={() =>
                void nav.pushNamed('/newAction', {
                  uid,
                  projectId,
                  source: { kind: 'checklist', recordId: docId ?? '', item: i },
                  what: [item.text, form.remarks[i] ?? ''].filter((x) => x.trim() !== '').join(': '),
                  before: (picked[i] ?? []).map((p) => p.sized.source),
                  beforeUrls: urlsOf(i),
                })
              }
            />
          ))}
        </div>
      </IonContent>
    </>
  );
}
