/*
 * Loads the actions the user may see together with the people's names, and narrows them in memory
 * by list, project, status and overdue. Changing a filter therefore reads nothing again; a new
 * read follows a return from another page or a change of the permission. The rows get the same day
 * as the filter, so the two cannot disagree about what is overdue. The monthly export at the
 * bottom starts from the loaded actions, not from the filtered ones.
 */
import { actionLabel } from './actionLabels';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  ACTION_STATUSES,
  filterActions,
  type ActionListName,
  type ActionStatus,
} from '@tolvane/model/actions';
import { add, download as downloadIcon } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { Spinner } from '../../components/Spinner';
import { useNavigator } from '../../navigation/Navigator';
import { download } from '../../platform/download';
import type { ActionsListPageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { formatDate } from '../../utils/dates';
import { useLoad } from '../../utils/useLoad';
import { actionsCsv, loadActions, today } from './actionRecords';
import { loadPeople } from './actionPeople';
import { ActionRow } from './ActionRow';
import { useActionPerms } from './useActionPerms';

/** Corrective actions: mine, raised by me and (with `actions`) all, filtered by project, status, overdue. */
export function ActionsListPage({ uid, perms: opened, list: initialList, projectId }: ActionsListPageProps) {
  const { t } = useTranslation();
  const perms = useActionPerms(uid, opened);
  const nav = useNavigator();
  const services = useServices();
  // Decides two things that must match: what loadActions is asked for, and whether the "all"
  // segment is offered.
  const holds = perms.includes('actions');
  // Actions and people arrive as one value, so rows are not drawn before their names can be looked
  // up.
  const load = useLoad(
    async () => ({
      actions: await loadActions(services.db, uid, holds),
      people: await loadPeople(services, t('actions.unknown_user')),
    }),
    [services, uid, holds],
  );
  // A list named by the caller wins. Without one, a project opens on "all" and anything else on
  // "mine": coming from a project's entry with only projectId set gives "all", narrowed to that
  // project by the state below.
  const [list, setList] = useState<ActionListName>(initialList ?? (projectId !== undefined ? 'all' : 'mine'));
  const [project, setProject] = useState<string | undefined>(projectId);
  // The empty text stands for any status and is passed to the filter as an empty list of statuses.
  const [status, setStatus] = useState<ActionStatus | ''>('');
  const [overdueOnly, setOverdueOnly] = useState(false);
  // The current month, worked out on the first render only; later renders keep what the user has
  // chosen.
  const [month, setMonth] = useState(() => formatDate(Date.now(), 'yyyy-MM'));
  // Taken on each render, so a page left open past midnight moves to the new day the next time it
  // renders.
  const day = today();

  const shown = useMemo(
    () =>
      filterActions(
        load.value?.actions ?? [],
        { list, projectId: project, statuses: status === '' ? [] : [status], overdueOnly },
        uid,
        day,
      ),
    [load.value, list, project, status, overdueOnly, uid, day],
  );
  // The choices come from the loaded actions and not from the shown ones; otherwise picking one
  // project would remove the others from the menu. Actions without a project add nothing and
  // repeats collapse: p1, null, p2, p1 gives p1, p2.
  const projects = useMemo(
    () => [
      ...new Set((load.value?.actions ?? []).flatMap((a) => (a.projectId === null ? [] : [a.projectId]))),
    ],
    [load.value],
  );

  // Reads the list again after the awaited navigation, because the action's page can change status
  // and assignee.
  const open = async (id: string) => {
    await nav.pushNamed('/action', { uid, perms: [...perms], id });
    load.reload();
  };
  // Passes on the project currently chosen in the filter, which may differ from the one the page
  // was opened with; with no project chosen it is undefined.
  const raise = async () => {
    await nav.pushNamed('/newAction', { uid, projectId: project });
    load.reload();
  };
  // Does nothing until the first load has delivered. The month is the only choice on this page
  // that reaches the export, and it also names the file: 2024-05 gives actions-2024-05.csv.
  const exportMonth = () => {
    if (!load.value) return;
    const text = actionsCsv(load.value.actions, month, load.value.people.name, t, Date.now());
    download(new TextEncoder().encode(text), `actions-${month}.csv`, 'text/csv');
  };

  // The spinner is limited to a load without any value, so rows already there stay on screen
  // during a reload.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('actions.list_title')}</IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            <IonButton onClick={() => void raise()} aria-label={t('actions.new')} data-testid="new-action">
              <IonIcon slot="icon-only" aria-hidden="true" icon={add} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="actions-page">
        <IonSegment value={list} onIonChange={(e) => setList(e.detail.value as ActionListName)}>
          <IonSegmentButton value="mine" data-testid="list-mine">
            <IonLabel>{t('actions.my')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="raised" data-testid="list-raised">
            <IonLabel>{t('actions.raised')}</IonLabel>
          </IonSegmentButton>
          {holds && (
            <IonSegmentButton value="all" data-testid="list-all">
              <IonLabel>{t('actions.all')}</IonLabel>
            </IonSegmentButton>
          )}
        </IonSegment>
        <div className="action-filters">
          <IonSelect
            aria-label={t('actions.project')}
            value={project ?? ''}
            interface="popover"
            onIonChange={(e) => setProject(e.detail.value === '' ? undefined : String(e.detail.value))}
            data-testid="filter-project"
          >
            <IonSelectOption value="">{t('actions.any_project')}</IonSelectOption>
            {projects.map((id) => (
              <IonSelectOption key={id} value={id}>
                {id}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonSelect
            aria-label={t('actions.status')}
            value={status}
            interface="popover"
            onIonChange={(e) => setStatus(e.detail.value as ActionStatus | '')}
            data-testid="filter-status"
          >
            <IonSelectOption value="">{t('actions.any_status')}</IonSelectOption>
            {ACTION_STATUSES.map((s) => (
              <IonSelectOption key={s} value={s}>
                {t(actionLabel.status(s))}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonCheckbox
            checked={overdueOnly}
            labelPlacement="end"
            onIonChange={(e) => setOverdueOnly(e.detail.checked)}
            data-testid="filter-overdue"
          >
            {t('actions.overdue_only')}
          </IonCheckbox>
        </div>
        {load.loading && load.value === undefined ? (
          <Spinner height={120} />
        ) : shown.length === 0 ? (
          <p className="action-section" data-testid="actions-empty">
            {t('actions.none')}
          </p>
        ) : (
          <IonList lines="full">
            {shown.map((action) => (
              <ActionRow
                key={action.id}
                action={action}
                today={day}
                assignee={load.value?.people.name(action.assignee) ?? ''}
                onOpen={() => void open(action.id)}
              />
            ))}
          </IonList>
        )}
        <div className="action-filters">
          <IonInput
            type="month"
            aria-label={t('actions.export')}
            value={month}
            onIonInput={(e) => setMonth(String(e.detail.value ?? month))}
            style={{ maxWidth: 180 }}
          />
          <IonButton fill="outline" onClick={exportMonth} data-testid="export-actions">
            <IonIcon slot="start" aria-hidden="true" icon={downloadIcon} />
            {t('actions.export')}
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
