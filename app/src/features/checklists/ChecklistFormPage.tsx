import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { save } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { SearchableSelect } from '../../components/SearchableSelect';
import {
  fetchChecklistRecord,
  setupChecklist,
  writeChecklist,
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
}

/** A kept draft read back: a checklist of the list and one rating per item, else none. */
function checklistDraftOf(stored: unknown, checklists: readonly ChecklistShape[]): ChecklistDraft | null {
  const value = stored as Partial<ChecklistDraft> | null;
  const index = value?.index;
  const ratings = value?.ratings;
  if (index === null || index === undefined || !Array.isArray(ratings)) return null;
  const items = checklists[index]?.qa.length;
  if (items !== ratings.length || !ratings.every((r) => Number.isInteger(r))) return null;
  return { index, ratings };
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
  const { db } = useServices();
  const { warn, showLoading, closeAllLoading, errorToast } = useOverlays();
  const { savedNote } = useOutboxNotes();
  const { value: checklists } = useLoad(() => readChecklists(), []);
  // Null until the user changes something: until then the form is the set-up of the opening checklist.
  const [edited, setEdited] = useState<ChecklistSetup | null>(null);
  // A second tap that lands before the loading overlay covers the page would save again and pop twice,
  // closing the page below as well.
  const guard = useSingleFlight();

  const opening = useMemo(
    () => (checklists ? setupChecklist(checklists, inititalForm, documents) : null),
    [checklists, inititalForm, documents],
  );
  const form = edited ?? opening;
  const draft = useDraft<ChecklistDraft>({
    key: draftKey('checklist', projectId, recordId),
    opened: useMemo(() => opening && { index: opening.index, ratings: opening.ratings }, [opening]),
    current: useMemo(() => form && { index: form.index, ratings: form.ratings }, [form]),
    restore: (kept) => {
      if (checklists)
        setEdited({ ...setupChecklist(checklists, kept.index, documents), ratings: kept.ratings });
    },
    decode: (stored) => checklistDraftOf(stored, checklists ?? []),
  });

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

  const choose = (index: number) => {
    // Only a different checklist starts afresh; picking the one shown keeps its ratings.
    if (index !== form.index) setEdited(setupChecklist(checklists, index, documents));
  };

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
        await writeChecklist(db, {
          user: uid,
          projectId,
          checklistName: chosen.name,
          checklistAb: chosen.ab,
          checklistId,
          createdAt: Date.now(),
          qas: form.ratings,
        });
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
            />
          ))}
        </div>
      </IonContent>
    </>
  );
}
