/*
 * Collects the fields of a new action, checks them and stores the action with its photos. What the
 * caller offers, a text and photos, only prefills the form: the user can change both before
 * saving. The load supplies the colleagues to choose from and turns the offered photos into picker
 * entries. Saving checks the text, assignee and due date first, then writes under the loading
 * overlay and leaves the page only if that succeeded.
 */
import { actionLabel } from './actionLabels';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { DUE_DATE, MAX_ACTION_PHOTOS } from '@tolvane/model/actions';
import { ActionText } from './ActionText';
import { save } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { PhotoPicker, pickedPhotos, type PickedPhoto } from '../../components/PhotoPicker';
import { SearchableSelect } from '../../components/SearchableSelect';
import { useNavigator } from '../../navigation/Navigator';
import type { NewActionPageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { newActionId, raiseAction, today } from './actionRecords';
import { loadPeople } from './actionPeople';
import './actions.css';

/**
 * One day is 24 × 60 × 60 × 1000 = 86,400,000 ms, so this is 604,800,000 ms.
 */
const WEEK_MS = 7 * 86_400_000;

/**
 * Raises an action: from an at-risk item (its remark and photos offered as "before"), from a safety
 * record, or by hand. It is stored under an id made here, so it can wait in the outbox offline.
 */
export function NewActionPage({
  uid,
  projectId,
  source,
  what: offered,
  before,
  beforeUrls,
}: NewActionPageProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const services = useServices();
  const { warn, showLoading, closeAllLoading, errorToast } = useOverlays();
  const { savedNote } = useOutboxNotes();
  const guard = useSingleFlight();
  const load = useLoad(async () => {
    const people = await loadPeople(services, t('actions.unknown_user'));
    // Stored photos of the item come along as new copies; one that cannot be fetched is left out.
    const fetched = await Promise.all(
      (beforeUrls ?? []).map((url) =>
        fetch(url)
          .then((r) => (r.ok ? r.blob() : null))
          .catch(() => null),
      ),
    );
    // Photos handed over directly come first, then the fetched ones in the order of their
    // addresses, since Promise.all keeps order. The limit cuts from the end: if it were 4, two
    // direct and three fetched photos would lose the last fetched one.
    const blobs = [...(before ?? []), ...fetched.filter((b): b is Blob => b !== null)];
    return { people, photos: pickedPhotos(blobs.slice(0, MAX_ACTION_PHOTOS)) };
  }, [services]);
  const [what, setWhat] = useState(offered ?? '');
  const [assignee, setAssignee] = useState<string | null>(null);
  // Proposes the date a week ahead: a form opened on 10 March starts with 17 March. The function
  // form computes it once, so later renders do not overwrite the user's date.
  const [dueDate, setDueDate] = useState(() => today(Date.now() + WEEK_MS));
  const [priority, setPriority] = useState(1);
  // Null means the user has not touched the photos, and the offered ones are shown as soon as they
  // are loaded. After the first edit this list counts alone. An emptied list is not null, so
  // removing every photo does not bring the offered ones back.
  const [edited, setEdited] = useState<PickedPhoto[] | null>(null);
  const photos = edited ?? load.value?.photos ?? [];

  // The first check that fails warns and stops, before the overlay opens or anything is written. A
  // text of blanks counts as empty.
  const submit = async () => {
    if (what.trim() === '') return warn('actions.needs_what');
    if (assignee === null) return warn('actions.needs_assignee');
    if (!DUE_DATE.test(dueDate)) return warn('actions.needs_due');
    await guard(async () => {
      try {
        await showLoading();
        // Without a source the kind is "manual", and the source's record id and item are
        // undefined.
        await raiseAction(
          services,
          newActionId(services.db),
          {
            user: uid,
            assignee,
            what: what.trim(),
            sourceKind: source?.kind ?? 'manual',
            sourceRecordId: source?.recordId,
            sourceItem: source?.item,
            projectId,
            dueDate,
            priority,
          },
          photos.map((p) => p.sized),
          Date.now(),
        );
        // The overlay is closed before the page is left. After a failure the page stays open with
        // its input, so the user can try again.
        await closeAllLoading();
        void savedNote();
        nav.pop();
      } catch (error) {
        await closeAllLoading();
        errorToast(error);
      }
    });
  };

  // Undefined until the load has finished. The picker then has no options, so no assignee can be
  // chosen and saving stops at that check.
  const people = load.value?.people;
  const sourceKey = actionLabel.source(source?.kind ?? 'manual');
  // The segment works with texts while the state holds a number, so the priority is converted both
  // ways; it starts at 1, the middle of 0, 1 and 2.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('actions.new')}</IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            <IonButton onClick={() => void submit()} aria-label={t('save')} data-testid="save-action">
              <IonIcon slot="icon-only" aria-hidden="true" icon={save} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="new-action-page">
        <div className="action-section">
          <p>{t(sourceKey)}</p>
          <ActionText label={t('actions.what')} value={what} onChange={setWhat} testId="action-what-input" />
          <h3>{t('actions.assignee')}</h3>
          <SearchableSelect
            options={(people?.colleagues ?? []).map((c) => ({
              value: c.uid,
              label: people?.name(c.uid) ?? '',
            }))}
            value={assignee}
            hint={t('actions.pick_assignee')}
            searchHint={t('actions.search_colleague')}
            onChange={setAssignee}
            testId="assignee-picker"
          />
          <IonInput
            type="date"
            label={t('actions.due')}
            labelPlacement="stacked"
            value={dueDate}
            onIonInput={(e) => setDueDate(String(e.detail.value ?? ''))}
            data-testid="action-due-input"
          />
          <h3>{t('actions.priority')}</h3>
          <IonSegment value={String(priority)} onIonChange={(e) => setPriority(Number(e.detail.value))}>
            {[0, 1, 2].map((p) => (
              <IonSegmentButton key={p} value={String(p)} data-testid={`priority-${p}`}>
                <IonLabel>{t(actionLabel.priority(p))}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <h3>{t('actions.photos_before')}</h3>
          <PhotoPicker photos={photos} onChange={setEdited} max={MAX_ACTION_PHOTOS} testId="before-photo" />
        </div>
      </IonContent>
    </>
  );
}
