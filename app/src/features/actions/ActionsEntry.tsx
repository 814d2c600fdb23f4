import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { openCounts } from '@tolvane/model/actions';
import { chevronForward, construct } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../navigation/Navigator';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { loadActions, today } from './actionRecords';
import './actions.css';

/**
 * The way into the corrective actions, with the count open and overdue: on home, of those assigned to
 * the user, above the list (the registers stay its first rows), for a user who has any actions or may
 * see all; on a project's page (`projectId`), of that project's that the user may see.
 */
export function ActionsEntry({
  uid,
  perms,
  projectId,
  visit,
}: {
  uid: string;
  perms: readonly string[];
  projectId?: string;
  /** Changes on each visit of the page that shows it: the counts are read again. */
  visit?: number;
}) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { db } = useServices();
  const holds = perms.includes('actions');
  const { value, reload } = useLoad(() => loadActions(db, uid, holds), [db, uid, holds, visit]);
  const counted = (value ?? []).filter((a) =>
    projectId === undefined ? a.assignee === uid : a.projectId === projectId,
  );
  const { open, overdue } = openCounts(counted, today());
  // Home shows the way in only to those with actions to see: none while they load, none without any.
  const onHome = projectId === undefined;
  if (onHome && !holds && (value === undefined || value.length === 0)) return null;
  const openList = async () => {
    await nav.pushNamed('/actions', {
      uid,
      perms: [...perms],
      ...(projectId === undefined ? { list: 'mine' as const } : { projectId }),
    });
    reload();
  };
  return (
    <IonItem
      button
      detail={false}
      onClick={() => void openList()}
      className="actions-entry"
      data-testid="actions-entry"
    >
      <IonIcon slot="start" icon={construct} aria-hidden="true" />
      <IonLabel>
        <h2>{projectId === undefined ? t('actions.my') : t('actions.list_title')}</h2>
        <p data-testid="actions-counts" className={overdue > 0 ? 'action-overdue' : undefined}>
          {t('actions.counts', { open, overdue })}
        </p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}
