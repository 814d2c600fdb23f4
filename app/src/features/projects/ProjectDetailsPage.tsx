import {
  IonList,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, chatbubbles, checkbox, download, shareSocial } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { FanMenu, type FanMenuEntry } from '../../components/FanMenu';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { QrDialog } from './QrDialog';
import { EmptyState } from '../../components/EmptyState';
import { fetchProject } from './projects';
import { LoadedPage, LoadFailed } from '../../components/LoadedPage';
import { Spinner } from '../../components/Spinner';
import { useWheelPicker } from '../../components/WheelPicker';
import { ActionsEntry } from '../actions/ActionsEntry';
import {
  queryProjectChecklists,
  sortByChecklistId,
  type StoredChecklist,
} from '../checklists/checklistRecords';
import { ProjectKind } from '@tolvane/model/projects';
import { tKeys } from '../../i18n/tKeys';
import {
  labelsIn,
  readChecklists,
  readQuestions,
  readVisitorQuestions,
  type Labels,
} from '../../data/formDefinitions';
import { monthReport, reportMonths } from '../reports/recordReports';
import { ReportButton, useReport } from '../reports/useReport';
import {
  monthArray,
  questionnaireQuestionCount,
  querySurveyRecords,
  surveyKind,
  visitorCsvRows,
  visitorQuestionCount,
  type SurveyRecord,
} from '../surveys/surveyRecords';
import { useNavigator } from '../../navigation/Navigator';
import { shareExport } from '../../platform/share';
import type {
  ProjectDetailsPageParams,
  ProjectDetailsPageProps,
  RouteArgList,
  RouteName,
} from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { csvText } from '@tolvane/model/csv';
import { FileUtils } from '../../utils/fileUtils';
import { qrText } from './qrText';
import { retryingLazy } from '../../utils/lazyCode';
import { useLoad } from '../../utils/useLoad';
import { useLivePermissions } from '../../components/livePermissions';
import { useSingleFlight } from '../../utils/useSingleFlight';

const spinView = <Spinner height={240} />;
const [emptyRecords, emptyVisitor, emptyClosed] = tKeys(
  'form.empty_records',
  'form.empty_visitor',
  'form.empty_closed',
);

// The chart library is large; only projects with records load it.
const ChecklistChartView = retryingLazy(
  () => import('../checklists/ChecklistChartView').then((m) => m.ChecklistChartView),
  spinView,
);
const SurveyChartView = retryingLazy(
  () => import('../surveys/SurveyChartView').then((m) => m.SurveyChartView),
  spinView,
);
// Handed to the checklist form, which then starts every checklist from unrated items.
const noRecords: StoredChecklist[] = [];

/** A project's records: checklists for a checklist project, survey records for the other kinds. */
type ProjectRecords =
  | { kind: 'checklist'; checklists: StoredChecklist[] }
  | { kind: 'survey'; surveys: SurveyRecord[]; questions: Labels | null };
// Where the fan-out menu of the other kinds sits, so the add button does not move between projects.
const fabPlace = {
  right: 'calc(16px + var(--ion-safe-area-right, 0px))',
  bottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
};

/** The full-width button over a chart that leads to all the project's records. */
function AllRecordsButton({
  label,
  onClick,
  testId,
}: {
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <IonButton
      expand="block"
      color="secondary"
      style={{ margin: '4px 4px' }}
      onClick={onClick}
      data-testid={testId}
    >
      {label}
    </IonButton>
  );
}

/**
 * One project: its records as a chart, a way to the list of all of them, and, while the project is open,
 * a way to add one. Questionnaire and visitor-survey projects also offer their QR code.
 */
export function ProjectDetailsPage({ params }: ProjectDetailsPageProps) {
  const { db } = useServices();
  const { uid, projectId, name, type, isClosed, perms } = params;
  // Pushed from the list, the page has what the list read; opened from its address, only the ids.
  if (type !== undefined) {
    return <ProjectDetails params={{ uid, projectId, name, type, isClosed: isClosed ?? false, perms }} />;
  }
  return (
    <LoadedPage
      load={() => fetchProject(db, projectId)}
      deps={[db, projectId]}
      render={(project) => (
        <ProjectDetails
          params={{
            uid,
            projectId,
            name: project.name ?? undefined,
            type: project.type ?? 0,
            isClosed: project.isClosed,
            perms,
          }}
        />
      )}
    />
  );
}

function ProjectDetails({
  params,
}: {
  params: Required<Omit<ProjectDetailsPageParams, 'name' | 'perms'>> & { name?: string; perms?: string[] };
}) {
  const { uid, projectId, name, type, isClosed } = params;
  const { perms } = useLivePermissions(uid, params.perms ?? []);
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const { db } = useServices();
  const [qrOpen, setQrOpen] = useState(false);
  const isChecklist = type === ProjectKind.checklist;

  const records = useLoad(async (): Promise<ProjectRecords> => {
    if (isChecklist) return { kind: 'checklist', checklists: await queryProjectChecklists(db, projectId) };
    const [surveys, questions] = await Promise.all([
      querySurveyRecords(db, type, projectId),
      // The charts head each pie with its question; without the file they are headed by number.
      (type === ProjectKind.questionnaire ? readQuestions() : readVisitorQuestions()).catch(() => null),
    ]);
    return { kind: 'survey', surveys, questions };
  }, [db, isChecklist, type, projectId]);
  // The last completed survey query, for the charts and the export; undefined until one completes.
  const surveyRecords = records.value?.kind === 'survey' ? records.value.surveys : undefined;
  const questions = records.value?.kind === 'survey' ? records.value.questions : null;

  // Held while a page pushed from here is open: a second tap before it covers this page would push it twice.
  const guard = useSingleFlight();
  const exportGuard = useSingleFlight();
  const { showLoading, closeAllLoading, errorToast } = useOverlays();
  const { exportNote } = useOutboxNotes();
  const monthPicker = useWheelPicker();
  const report = useReport();

  /** Pushes a page and, once it closes, queries again so what was done there shows. */
  const open = async <K extends RouteName>(route: K, ...args: RouteArgList<K>) => {
    const closed = await guard(async () => {
      await nav.pushNamed(route, ...args);
      return true;
    });
    if (closed) records.reload();
  };

  // What an empty project says: how its records come, or that none will.
  const emptyKey = isClosed ? emptyClosed : type === ProjectKind.visitorSurvey ? emptyVisitor : emptyRecords;
  const emptyView = <EmptyState text={t(emptyKey)} />;

  const checklistChart = () => {
    if (records.loading) return spinView;
    if (records.error !== undefined) return <LoadFailed error={records.error} />;
    const docs = records.value?.kind === 'checklist' ? records.value.checklists : [];
    if (docs.length === 0) return emptyView;
    return (
      <>
        <AllRecordsButton
          label={t('form.all_checklist')}
          testId="all-checklist-button"
          onClick={() => void open('/allChecklist', { uid, projectId })}
        />
        <ChecklistChartView records={sortByChecklistId(docs)} />
      </>
    );
  };

  const surveyCharts = () => {
    if (records.loading) return spinView;
    // A failed query shows nothing: its error is in the log.
    if (!surveyRecords) return null;
    if (surveyRecords.length === 0) return emptyView;
    return (
      <SurveyChartView
        documents={surveyRecords}
        questions={questions === null ? [] : labelsIn(questions, i18n.language)}
        questionCount={type === ProjectKind.questionnaire ? questionnaireQuestionCount : visitorQuestionCount}
        header={
          <AllRecordsButton
            label={t('form.all_qa')}
            testId="all-qa-button"
            onClick={() => void open('/allQa', { uid, projectId, projectType: type })}
          />
        }
      />
    );
  };

  /** One month of the loaded visitor surveys as "visitor.csv", handed to the share sheet. */
  const exportCsv = () =>
    exportGuard(async () => {
      const surveys = surveyRecords ?? [];
      const months = monthArray(surveys);
      if (months.length === 0) return;
      const chosen = await monthPicker.pick(months);
      const month = chosen === null ? undefined : months[chosen];
      if (month === undefined) return;
      await showLoading();
      try {
        // The file holds what the server holds; records still waiting on the phone are only counted.
        const stored = await querySurveyRecords(db, type, projectId, { source: 'server' });
        // The header keeps the file's Chinese texts whatever the interface's language: sheets read them.
        const questions = (await readVisitorQuestions()).zh;
        const text = csvText(
          visitorCsvRows(stored, month, questions, {
            name: t('form.name'),
            phone: t('form.phone'),
            time: t('safety_form.time'),
            answer: (key) => t(key),
          }),
        );
        const file = await FileUtils.localFile('visitor.csv');
        await file.write(text);
        await closeAllLoading();
        void exportNote([surveyKind(type)]);
        await shareExport(file, new TextEncoder().encode(text), 'text/csv', 'Tolvane');
      } catch (error) {
        await closeAllLoading();
        errorToast(error);
      }
    });

  /**
   * The report of a month the user picks: the month's records as loaded, the chart's figures of its
   * checklist records, the project's open actions and those closed in the month.
   */
  const monthReportOf = async () => {
    const loaded = records.value;
    if (loaded === undefined) return;
    const months = reportMonths(
      loaded.kind === 'checklist'
        ? loaded.checklists.map((r) => r.createdAt)
        : loaded.surveys.map((r) => r.createdAt),
    );
    const chosen = await monthPicker.pick(months, t('report.month_pick'));
    const month = chosen === null ? undefined : months[chosen];
    if (month === undefined) return;
    await report.make(async (deps) => {
      const actions = await deps.projectActions(projectId, uid, perms.includes('actions'));
      const subject =
        loaded.kind === 'checklist'
          ? monthReport(
              month,
              { kind: 'checklist', records: loaded.checklists, definitions: await readChecklists() },
              actions,
              deps,
            )
          : monthReport(
              month,
              {
                kind: type === ProjectKind.visitorSurvey ? 'visitor' : 'questionnaire',
                records: loaded.surveys,
                questions: loaded.questions === null ? [] : labelsIn(loaded.questions, i18n.language),
              },
              actions,
              deps,
            );
      return { subject, project: { name: name ?? '', kind: type === 1 || type === 2 ? type : 0 } };
    });
  };

  // A project's report is of its records' months: a project without records offers none.
  const loaded = records.value;
  const hasRecords =
    loaded !== undefined &&
    (loaded.kind === 'checklist' ? loaded.checklists.length > 0 : loaded.surveys.length > 0);

  const menuEntries: FanMenuEntry[] =
    isClosed || type === ProjectKind.visitorSurvey
      ? []
      : type === ProjectKind.questionnaire
        ? [
            {
              id: 'qa',
              icon: chatbubbles,
              title: t('form.qa'),
              subtitle: t('form.enter_qa'),
              color: '#4CAF50',
              onSelect: () => void open('/qa', { uid, projectId }),
            },
          ]
        : isChecklist
          ? [
              {
                id: 'checklist',
                icon: checkbox,
                title: t('form.checklist'),
                subtitle: t('form.enter_checklist'),
                color: '#2196F3',
                onSelect: () => void open('/checklist', { uid, projectId, documents: noRecords }),
              },
            ]
          : [];

  // A closed project takes no more responses, so its code is not handed out any more.
  const hasQr = !isClosed && (type === ProjectKind.questionnaire || type === ProjectKind.visitorSurvey);
  const canExport = type === ProjectKind.visitorSurvey;

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle data-testid="project-title">{name ?? ''}</IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            {hasRecords && (
              <ReportButton onClick={() => void exportGuard(monthReportOf)} testId="project-report" />
            )}
            {canExport && (
              <IonButton
                onClick={() => void exportCsv()}
                aria-label={t('form.export_csv')}
                data-testid="export-button"
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={download} style={{ fontSize: 24 }} />
              </IonButton>
            )}
            {hasQr && (
              <IonButton onClick={() => setQrOpen(true)} aria-label={t('share')} data-testid="qr-button">
                <IonIcon slot="icon-only" aria-hidden="true" icon={shareSocial} style={{ fontSize: 24 }} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="project-details-page">
        {isClosed && (
          <p className="project-closed-notice" role="status" data-testid="project-closed">
            {t('form.closed_notice')}
          </p>
        )}
        <IonList lines="full">
          <ActionsEntry uid={uid} perms={perms} projectId={projectId} />
        </IonList>
        <div style={{ paddingTop: 4 }}>{isChecklist ? checklistChart() : surveyCharts()}</div>
        {!isClosed && type === ProjectKind.visitorSurvey && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end" style={fabPlace}>
            <IonFabButton
              color="secondary"
              aria-label={t('form.qa2')}
              data-testid="add-visitor"
              onClick={() => void open('/visitor', { uid, projectId })}
            >
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      <FanMenu entries={menuEntries} />
      {monthPicker.element}
      {hasQr && (
        <QrDialog
          isOpen={qrOpen}
          text={qrText(type, projectId)}
          fileName={`qr_${projectId}.png`}
          onClose={() => setQrOpen(false)}
        />
      )}
    </>
  );
}
