import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { save } from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { Spinner } from '../../components/Spinner';
import {
  fetchSurveyRecord,
  prepareAnswers,
  writeSurveyRecord,
  type SurveyCollection,
  type SurveyRecord,
} from './surveyRecords';
import { surveyReport } from '../reports/recordReports';
import { ReportButton, useReport } from '../reports/useReport';
import { labelsIn, type Labels } from '../../data/formDefinitions';
import { questionHeading } from '../../data/surveyAnswers';
import { LoadedPage } from '../../components/LoadedPage';
import { useDraft } from '../../components/useDraft';
import { draftKey } from '../../utils/drafts';
import { useNavigator } from '../../navigation/Navigator';
import type { SurveyFormArgs } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import './SurveyForm.css';

interface SurveyDraft {
  answers: number[];
  name: string;
}

/** A kept draft read back: one whole-number answer per question and a name, else none. */
function surveyDraftOf(stored: unknown, questionCount: number): SurveyDraft | null {
  const value = stored as Partial<SurveyDraft> | null;
  const answers = value?.answers;
  if (!Array.isArray(answers) || answers.length !== questionCount) return null;
  if (!answers.every((a) => Number.isInteger(a)) || typeof value?.name !== 'string') return null;
  return { answers, name: value.name };
}

export interface SurveyCardArgs {
  /** The question's position, from 0. */
  index: number;
  text: string;
  value: number;
  onChanged: (answer: number) => void;
}

export interface SurveyFormProps extends SurveyFormArgs {
  collection: SurveyCollection;
  readQuestions: () => Promise<Labels>;
  /** What a question holds until it is answered. */
  defaultAnswer: number;
  card: (args: SurveyCardArgs) => ReactNode;
}

/**
 * One respondent's answers to a project's survey, with their name. Opened with a stored record, it shows
 * that record and saving replaces it; otherwise saving adds a new one. The questionnaire and the visitor
 * survey differ only in their collection, questions, default answer and cards.
 */
export function SurveyForm(props: SurveyFormProps) {
  const { db } = useServices();
  const { docId, answers, collection } = props;
  // Opened from its address, the page has the record's id only, and reads it.
  if (docId === undefined || answers !== undefined) return <SurveyFormView {...props} />;
  return (
    <LoadedPage
      load={() => fetchSurveyRecord(db, collection, docId)}
      deps={[db, collection, docId]}
      render={(record) => (
        <SurveyFormView {...props} answers={record.answers} name={record.name ?? undefined} record={record} />
      )}
    />
  );
}

function SurveyFormView(props: SurveyFormProps) {
  const { uid, projectId, docId, collection, readQuestions, defaultAnswer, card, record } = props;
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const { db } = useServices();
  const { warn, errorToast } = useOverlays();
  const { savedNote } = useOutboxNotes();
  const guard = useSingleFlight();
  const report = useReport();

  const { loading, value: labels } = useLoad(() => readQuestions(), [readQuestions]);
  const questions = labels && labelsIn(labels, i18n.language);
  // Prepared once, when the questions arrive, from the answers the page was opened with; null until
  // then, and for good when the questions cannot be read.
  const [stored] = useState(props.answers);
  const prepared = useMemo(
    () => (questions ? prepareAnswers(stored, questions.length, defaultAnswer) : null),
    [questions, stored, defaultAnswer],
  );
  const [edited, setEdited] = useState<number[] | null>(null);
  const answers = edited ?? prepared;
  const [name, setName] = useState(props.name ?? '');
  // Once the record is written the page is on its way out; a tap landing meanwhile must not write again.
  const saved = useRef(false);
  const openedName = props.name ?? '';
  const draft = useDraft<SurveyDraft>({
    key: draftKey(collection, projectId, docId),
    opened: useMemo(
      () => (prepared ? { answers: prepared, name: openedName } : null),
      [prepared, openedName],
    ),
    current: useMemo(() => (answers ? { answers, name } : null), [answers, name]),
    restore: (kept) => {
      setEdited(kept.answers);
      setName(kept.name);
    },
    decode: (stored) => surveyDraftOf(stored, prepared?.length ?? 0),
  });

  const answer = (index: number, value: number) =>
    setEdited((prev) => {
      const base = prev ?? prepared ?? [];
      return base.map((a, i) => (i === index ? value : a));
    });

  const body = () => {
    if (loading) return <Spinner />;
    if (!questions || questions.length === 0 || !answers) return null;
    return (
      <div style={{ padding: '4px 0 16px' }} data-testid="survey-form">
        <div className="survey-name">
          <IonInput
            value={name}
            placeholder={t('form.name')}
            aria-label={t('form.name')}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            data-testid="survey-name"
          />
        </div>
        {questions.map((question, i) => (
          <div key={i}>
            {card({
              index: i,
              text: questionHeading(i, question),
              value: answers[i] ?? defaultAnswer,
              onChanged: (value) => answer(i, value),
            })}
          </div>
        ))}
      </div>
    );
  };

  const saveAnswers = () =>
    guard(async () => {
      // Nothing was read, so there is nothing to answer or save.
      if (saved.current || !questions || questions.length === 0 || !answers) return;
      // Only an empty name is missing: spaces count as a name.
      if (name === '') {
        warn('form.name_required');
        return;
      }
      draft.saving(true);
      try {
        await writeSurveyRecord(db, collection, docId, {
          user: uid,
          projectId,
          createdAt: Date.now(),
          answers,
          name,
        });
        saved.current = true;
        draft.saved();
        void savedNote();
        nav.pop();
      } catch (error) {
        // The page and its answers stay, so the user can try again.
        errorToast(error);
      } finally {
        draft.saving(false);
      }
    });

  // The report is of the record as stored, not of answers changed since.
  const makeReport = (stored: SurveyRecord, shown: readonly string[]) =>
    void report.make(async (deps) => ({
      subject: surveyReport(collection === 'visitor' ? 'visitor' : 'questionnaire', stored, shown, deps),
      project: await deps.project(projectId),
    }));

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle data-testid="survey-form-title">{t('form.enter_qa')}</IonTitle>
          <OutboxIndicator />
          <IonButtons slot="end">
            {record && questions && <ReportButton onClick={() => makeReport(record, questions)} />}
            <IonButton onClick={() => void saveAnswers()} aria-label={t('save')} data-testid="save-survey">
              <IonIcon slot="icon-only" aria-hidden="true" icon={save} style={{ fontSize: 24 }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body()}</IonContent>
    </>
  );
}
