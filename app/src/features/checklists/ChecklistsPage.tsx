/*
 * Loads one user's checklist records for one project and draws each as a card with a tally of its
 * ratings. Opening a card hands the loaded records on to the form page, while deleting asks for
 * confirmation first. Both actions share one single-flight guard, so they also exclude each other.
 * After the form closes or a delete is attempted, the list is queried again instead of being
 * edited in place.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { RECORD_KINDS } from '@tolvane/model/recordKinds';
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { RecordCard } from '../../components/RecordRow';
import { useWaitingIds } from '../../components/WaitingMark';
import { useOverlays } from '../../components/overlays';
import {
  deleteChecklistRecord,
  queryUserChecklists,
  ratingTally,
  type StoredChecklist,
} from './checklistRecords';
import { useNavigator } from '../../navigation/Navigator';
import type { ChecklistsPageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { formatDate } from '../../utils/dates';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { ratingLooks } from './ChecklistItemCard';

/** The checklist records the user saved for a project, newest first: reopen one, or delete it. */
export function ChecklistsPage({ uid, projectId }: ChecklistsPageProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { db } = useServices();
  const { confirm, errorToast } = useOverlays();
  const {
    loading,
    value: records,
    reload,
  } = useLoad(() => queryUserChecklists(db, uid, projectId), [db, uid, projectId]);
  // Hides the records while a load is running, so the title's count and the list disappear and
  // return together.
  const shown = loading ? undefined : records;
  const waiting = useWaitingIds(RECORD_KINDS.checklist.collection);

  // Held while the form or the delete dialog is open: a second tap before either covers the list would
  // open a second form, or a second dialog that deletes the record again.
  const guard = useSingleFlight();

  const open = useCallback(
    async (record: StoredChecklist) => {
      // Only a run that reached its end yields true, so the list is not reloaded for a tap that
      // opened nothing.
      const closed = await guard(async () => {
        // Since documents is an array even when empty, the form page works from these records and
        // does not fetch by recordId, which then only helps to form its draft key.
        await nav.pushNamed('/checklist', {
          uid,
          projectId,
          documents: records ?? [],
          inititalForm: record.checklistId,
          recordId: record.id,
        });
        return true;
      });
      if (closed) reload();
    },
    [guard, nav, uid, projectId, records, reload],
  );

  const remove = useCallback(
    (record: StoredChecklist) =>
      guard(async () => {
        // Declining leaves before the reload, as nothing has changed.
        if (!(await confirm('form.delete_confirm'))) return;
        try {
          await deleteChecklistRecord(db, record.id);
        } catch (error) {
          errorToast(error);
        }
        // Runs after a failed delete too, so the list shows what the query returns rather than
        // assuming an outcome.
        reload();
      }),
    [guard, confirm, db, errorToast, reload],
  );

  const listView = (list: StoredChecklist[]) => (
    // A plain list of cards: each card is one item, its row inside not an item of its own.
    <div role="list" data-testid="checklist-list" style={{ padding: '4px 0' }}>
      {list.map((record) => {
        const tally = ratingTally(record.qas);
        // Must keep the order of ratingLooks (safe, at risk, not applicable): the counts are
        // matched to the icons by index, so reordering one alone would put numbers under the wrong
        // label.
        const counts = [tally.safe, tally.atRisk, tally.na];
        return (
          <RecordCard
            key={record.id}
            testId="checklist-row"
            docId={record.id}
            row={{
              title: record.name ?? '<No message retrieved>',
              subtitle: record.createdAt === null ? '' : formatDate(record.createdAt, 'yyyy-MM-dd HH:mm'),
              waiting: waiting.has(record.id),
              onOpen: () => void open(record),
              onDelete: () => void remove(record),
            }}
          >
            <div
              style={{ display: 'flex', justifyContent: 'space-between', margin: '4px 24px 8px' }}
              data-testid="checklist-row-tally"
            >
              {ratingLooks.map((look, i) => (
                <span key={look.value} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  <IonIcon icon={look.icon} style={{ color: look.color, fontSize: 18 }} aria-hidden="true" />
                  <span>{look.label(t)}</span>
                  <b data-testid={`tally-${look.value}`} style={{ fontWeight: 700 }}>
                    {counts[i]}
                  </b>
                </span>
              ))}
            </div>
          </RecordCard>
        );
      })}
    </div>
  );

  // The title is the number of records: blank until they are loaded, but "0" for an empty list,
  // because an empty array is still truthy.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle data-testid="checklists-title">{shown ? String(shown.length) : ''}</IonTitle>
          <OutboxIndicator />
        </IonToolbar>
      </IonHeader>
      <IonContent>{shown && listView(shown)}</IonContent>
    </>
  );
}
