/*
 * Draws one list row from what its parent hands in, keeping no state and loading nothing itself.
 * Whether the action is overdue is worked out once from the given day, and both the styling and
 * the added word follow from it.
 */
import { actionLabel } from './actionLabels';
import { IonBadge, IonItem, IonLabel } from '@ionic/react';
import { isOverdue } from '@tolvane/model/actions';
import { useTranslation } from 'react-i18next';
import type { ActionView } from './actionRecords';
import './actions.css';

/** One action in a list: what is wrong, its status, due date (red once overdue) and assignee. */
export function ActionRow({
  action,
  today,
  assignee,
  onOpen,
}: {
  action: ActionView;
  /**
   * The day that due dates are compared with; the list passes one value to its rows, so they agree
   * with its overdue filter.
   */
  today: string;
  assignee: string;
  onOpen: () => void;
}) {
  const { t } = useTranslation();
  const overdue = isOverdue(action, today);
  return (
    <IonItem button detail onClick={onOpen} data-testid="action-row" className="action-row">
      <IonLabel>
        <h2 className="action-row-what">{action.what}</h2>
        <p>
          <span className={overdue ? 'action-overdue' : undefined} data-testid="action-due">
            {t('actions.due')}: {action.dueDate ?? '–'}
            {overdue ? ` · ${t('actions.overdue')}` : ''}
          </span>
        </p>
        <p>
          {t('actions.assignee')}: {assignee}
        </p>
      </IonLabel>
      <IonBadge
        slot="end"
        className={`action-status action-status-${action.status}`}
        data-testid="action-status"
      >
        {t(actionLabel.status(action.status))}
      </IonBadge>
    </IonItem>
  );
}
