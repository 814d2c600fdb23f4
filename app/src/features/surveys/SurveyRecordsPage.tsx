import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { RecordCard } from '../../components/RecordRow';
import { useWaitingIds } from '../../components/WaitingMark';
import { useOverlays } from '../../components/overlays';
import { ProjectKind } from '@tolvane/model/projects';
import { deleteSurveyRecord, querySurveyRecords, surveyCollection, type SurveyRecord } from './surveyRecords';
import { useNavigator } from '../../navigation/Navigator';
import type { SurveyRecordsPageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { formatDate } from '../../utils/dates';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';

/** What a record without a name is listed as. */
const noName = 'No Name';

/**
 * Every questionnaire of a questionnaire project, or every visitor survey of a visitor-survey project,
 * newest first and whoever entered it: reopen one in its form, or delete it.
 */
export function SurveyRecordsPage({ uid, projectId, projectType }: SurveyRecordsPageProps) {
  const nav = useNavigator();
  const { db } = useServices();
  const { confirm, errorToast } = useOverlays();
  // One guard for opening and deleting: a second tap before the form or the dialog covers the list would
  // open a second form, or a second dialog that deletes the record again.
  const guard = useSingleFlight();
  const {
    loading,
    value: records,
    reload,
  } = useLoad(() => querySurveyRecords(db, projectType, projectId), [db, projectType, projectId]);
  // Nothing shows while loading or after a failed query, not even the count.
  const shown = loading ? undefined : records;
  const waiting = useWaitingIds(surveyCollection(projectType));

  const listView = (rows: SurveyRecord[]) => (
    // A plain list of cards: each card is one item, its row inside not an item of its own.
    <div role="list" data-testid="survey-list" style={{ padding: '4px 0' }}>
      {rows.map((record) => (
        <RecordCard
          key={record.id}
          testId="survey-row"
          docId={record.id}
          row={{
            title: record.name ?? noName,
            subtitle: record.createdAt === null ? '' : formatDate(record.createdAt, 'yyyy-MM-dd HH:mm'),
            waiting: waiting.has(record.id),
            onOpen: () => void open(record),
            onDelete: () => void remove(record),
          }}
        />
      ))}
    </div>
  );

  /** Reopens the record in its form; once the form closes the list shows what was saved there. */
  const open = (record: SurveyRecord) =>
    guard(async () => {
      await nav.pushNamed(projectType === ProjectKind.visitorSurvey ? '/visitor' : '/qa', {
        uid,
        projectId,
        docId: record.id,
        answers: record.answers,
        name: record.name ?? undefined,
        record,
      });
      reload();
    });

  const remove = (record: SurveyRecord) =>
    guard(async () => {
      if (!(await confirm('form.delete_confirm'))) return;
      try {
        await deleteSurveyRecord(db, surveyCollection(projectType), record.id);
      } catch (error) {
        errorToast(error);
      }
      reload();
    });

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle data-testid="survey-list-title">{shown ? String(shown.length) : ''}</IonTitle>
          <OutboxIndicator />
        </IonToolbar>
      </IonHeader>
      <IonContent>{shown && listView(shown)}</IonContent>
    </>
  );
}
