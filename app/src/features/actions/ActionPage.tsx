/*
 * Loads one action with its people and photo addresses, then draws it together with the steps that
 * its status and the viewer's roles allow. Steps and reassignments go through one helper that
 * shows the loading overlay, does the write and reloads, so the page redraws from the stored
 * record instead of patching its own copy. Local state holds only what the viewer is preparing for
 * the fix step: a note and the photos taken afterwards. The history at the bottom is turned into
 * sentences by a function outside the component.
 */
import { actionLabel } from './actionLabels';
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
import {
  MAX_ACTION_PHOTOS,
  actionRoles,
  isOverdue,
  stepsFor,
  type ActionStep,
  type HistoryEntry,
} from '@tolvane/model/actions';
import { ActionText } from './ActionText';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { PhotoPicker, StoredPhotos, type PickedPhoto } from '../../components/PhotoPicker';
import { SearchableSelect } from '../../components/SearchableSelect';
import { Spinner } from '../../components/Spinner';
import type { ActionPageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { formatDate } from '../../utils/dates';
import { useLoad } from '../../utils/useLoad';
import { actionPhotoPaths, changeAction, fixAction, loadAction, today } from './actionRecords';
import { loadPeople, type People } from './actionPeople';
import { useActionPerms } from './useActionPerms';
import { actionReport } from '../reports/recordReports';
import { ReportButton, useReport } from '../reports/useReport';
import './actions.css';

/** One action: what, who, when, its photos, the steps its viewer may take, and its history. */
export function ActionPage({ uid, perms: opened, id }: ActionPageProps) {
  const { t } = useTranslation();
  const perms = useActionPerms(uid, opened);
  const services = useServices();
  const { db, storage } = services;
  const { confirm, promptText, showLoading, closeAllLoading, errorToast, warn } = useOverlays();
  const { savedNote } = useOutboxNotes();
  // A missing action is returned as null beside the people, without asking for photos, which lets
  // the render below tell "not there" from "not loaded yet" (undefined).
  const load = useLoad(async () => {
    const action = await loadAction(db, id);
    const people = await loadPeople(services, t('actions.unknown_user'));
    if (action === null) return { action, people, before: [], after: [] };
    // An empty list of paths never reaches the storage service. A failed lookup counts as no
    // photos, so the rest of the action can still be shown, for instance when the photos cannot be
    // reached.
    const urls = async (paths: string[]) =>
      paths.length === 0 ? [] : await storage.getDownloadURLs(paths).catch(() => []);
    return {
      action,
      people,
      before: await urls(actionPhotoPaths(action, 'before')),
      after: await urls(actionPhotoPaths(action, 'after')),
    };
  }, [db, storage, id]);
  const [fixNote, setFixNote] = useState('');
  const [afterPhotos, setAfterPhotos] = useState<PickedPhoto[]>([]);
  const report = useReport();

  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on each render, and the first render has no value yet. Without an action, the page shows
  // the spinner while loading and the "none" text once loading has ended.
  if (load.value === undefined || load.value.action === null) {
    return (
      <>
        <IonHeader>
          <IonToolbar color="primary">
            <BackButton />
            <IonTitle>{t('actions.title')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {load.loading ? <Spinner /> : <p className="action-section">{t('actions.none')}</p>}
        </IonContent>
      </>
    );
  }
  const { action, people, before, after } = load.value;
  // Roles come from the user, the "actions" permission and this action; the steps then come from
  // its status and those roles. Both are worked out on each render, so the buttons follow the
  // record after a reload.
  const roles = actionRoles(uid, perms.includes('actions'), action);
  const steps = stepsFor(action.status, roles);
  const overdue = isOverdue(action, today());

  // Shared frame for the writes of this page. The overlay is closed on both paths, since it would
  // otherwise stay over the page after a failure. Only a successful write leads to the saved note
  // and the reload; a failed one ends in an error toast and leaves the loaded action as it was.
  const run = async (work: () => Promise<void>) => {
    try {
      await showLoading();
      await work();
      await closeAllLoading();
      // Not awaited, so the reload starts without waiting for the note.
      void savedNote();
      load.reload();
    } catch (error) {
      await closeAllLoading();
      errorToast(error);
    }
  };

  // Carries out the step whose button was pressed. "fix" sends the note and photos held in this
  // page's state, "reopen" first asks for a reason, "close" first asks for confirmation, and other
  // steps only write the status they lead to.
  const take = async (step: ActionStep) => {
    if (step.name === 'fix') {
      await run(() =>
        fixAction(
          { db, storage },
          id,
          fixNote,
          afterPhotos.map((p) => p.sized),
        ),
      );
      setAfterPhotos([]);
      return;
    }
    if (step.name === 'reopen') {
      // A null answer ends the step silently, while a blank one such as "  " gets a warning. In
      // neither case is anything written.
      const reason = await promptText('actions.reopen_reason');
      if (reason === null) return;
      if (reason.trim() === '') {
        warn('actions.reopen_reason');
        return;
      }
      // The reason travels in the same change as the new status, so the two are not written
      // separately.
      await run(() => changeAction(db, id, { status: step.to, changeNote: reason.trim() }));
      return;
    }
    // The name is tested first, so the question is put for "close" alone; other steps pass
    // straight on to the write.
    if (step.name === 'close' && !(await confirm('actions.step_close'))) return;
    await run(() => changeAction(db, id, { status: step.to }));
  };

  // The report is built from the action already loaded; only its project is looked up, through the
  // helpers handed to the callback.
  const makeReport = () =>
    void report.make(async (deps) => ({
      subject: actionReport(action, deps),
      project: await deps.project(action.projectId),
    }));

  // Choosing the person who already has the action does nothing, which spares a write and a reload
  // that would change nothing.
  const reassign = (assignee: string) => {
    if (assignee !== action.assignee) void run(() => changeAction(db, id, { assignee }));
  };

  // The picker for a new assignee needs a manager, an action that is not closed and at least one
  // colleague to choose. The note and photo inputs appear only if "fix" is among the steps, as
  // nothing else here uses them.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('actions.title')}</IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            <ReportButton onClick={makeReport} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="action-page">
        <IonList lines="full">
          <IonItem>
            <IonLabel className="ion-text-wrap">
              <h2 data-testid="action-what">{action.what}</h2>
              <p>{t(actionLabel.source(action.sourceKind))}</p>
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonLabel>{t('actions.status')}</IonLabel>
            <span data-testid="action-page-status">{t(actionLabel.status(action.status))}</span>
          </IonItem>
          <IonItem>
            <IonLabel>{t('actions.due')}</IonLabel>
            <span className={overdue ? 'action-overdue' : undefined} data-testid="action-page-due">
              {action.dueDate ?? '–'}
              {overdue ? ` · ${t('actions.overdue')}` : ''}
            </span>
          </IonItem>
          <IonItem>
            <IonLabel>{t('actions.priority')}</IonLabel>
            <span>{t(actionLabel.priority(action.priority))}</span>
          </IonItem>
          <IonItem>
            <IonLabel>{t('actions.raised_by')}</IonLabel>
            <span>{people.name(action.user)}</span>
          </IonItem>
          <IonItem>
            <IonLabel>{t('actions.assignee')}</IonLabel>
            <span data-testid="action-page-assignee">{people.name(action.assignee)}</span>
          </IonItem>
        </IonList>
        {roles.has('manager') && action.status !== 'closed' && people.colleagues.length > 0 && (
          <div className="action-section">
            <SearchableSelect
              options={people.colleagues.map((c) => ({ value: c.uid, label: people.name(c.uid) }))}
              value={action.assignee}
              hint={t('actions.pick_assignee')}
              searchHint={t('actions.search_colleague')}
              onChange={reassign}
              testId="reassign"
            />
          </div>
        )}
        {before.length > 0 && (
          <div className="action-section">
            <h3>{t('actions.photos_before')}</h3>
            <StoredPhotos urls={before} />
          </div>
        )}
        {(after.length > 0 || action.fixNote !== '') && (
          <div className="action-section">
            <h3>{t('actions.photos_after')}</h3>
            {action.fixNote !== '' && <p data-testid="action-fix-note">{action.fixNote}</p>}
            <StoredPhotos urls={after} />
          </div>
        )}
        {steps.some((step) => step.name === 'fix') && (
          <div className="action-section">
            <ActionText
              label={t('actions.fix_note')}
              value={fixNote}
              onChange={setFixNote}
              testId="fix-note"
            />
            <h3>{t('actions.photos_after')}</h3>
            <PhotoPicker
              photos={afterPhotos}
              onChange={setAfterPhotos}
              max={MAX_ACTION_PHOTOS}
              testId="after-photo"
            />
          </div>
        )}
        <div className="action-steps">
          {steps.map((step) => (
            <IonButton
              key={step.name}
              color={step.name === 'reopen' ? 'medium' : 'primary'}
              onClick={() => void take(step)}
              data-testid={`step-${step.name}`}
            >
              {t(actionLabel.step(step.name))}
            </IonButton>
          ))}
        </div>
        <div className="action-section">
          <h3>{t('actions.history')}</h3>
          <ol className="action-history" data-testid="action-history">
            {action.history.map((entry, i) => (
              <li key={i} data-testid="history-entry">
                {formatDate(entry.at, 'yyyy-MM-dd HH:mm')} · {people.name(entry.by)} ·{' '}
                {historyText(entry, people, t)}
                {entry.note === undefined ? '' : ` — ${entry.note}`}
              </li>
            ))}
          </ol>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Puts the change of one history entry into words; the caller adds the time, the person and any
 * note. Assignee and due date are dealt with first, and what remains is read as a status change.
 */
function historyText(entry: HistoryEntry, people: People, t: TFunction): string {
  if (entry.field === 'assignee') return t('actions.history_assignee', { to: people.name(entry.to) });
  if (entry.field === 'dueDate') return t('actions.history_due', { from: entry.from ?? '–', to: entry.to });
  const label = (status: string) => t(actionLabel.status(status));
  // A status without a predecessor marks the raising of the action. This test must come after the
  // due date case, whose "from" can be empty too: a first due date would otherwise be worded as
  // the action being raised.
  if (entry.from === null) return t('actions.history_raised', { to: label(entry.to) });
  return t('actions.history_status', { from: label(entry.from), to: label(entry.to) });
}
