import { useState, type ReactNode } from 'react';
import { questionHeading } from '../../data/surveyAnswers';
import { questionnaireQuestionCount, tallyAnswers, type SurveyRecord } from './surveyRecords';
import { SurveyPieChart } from './SurveyPieChart';
import { VisitorPieChart } from './VisitorPieChart';

export interface SurveyChartViewProps {
  documents: readonly SurveyRecord[];
  /** Shown above the charts. */
  header: ReactNode;
  /** 38 for questionnaires (five answers each), 4 for visitor surveys (no / yes). */
  questionCount: number;
  /** The questions in the user's language; a chart without its text is headed by its number alone. */
  questions: readonly string[];
}

/** The project's survey records, one pie per question headed by its text, under the caller's header. */
export function SurveyChartView({ documents, header, questionCount, questions }: SurveyChartViewProps) {
  const questionnaire = questionCount === questionnaireQuestionCount;
  // Counted once for the life of the list: the page draws a new list whenever it loads again.
  const [tally] = useState(() => tallyAnswers(documents, questionCount, questionnaire ? 5 : 2));
  return (
    // Room below the last card, so the floating add control never covers its caption.
    <div data-testid="qa-chart-list" style={{ paddingBottom: 72 }}>
      {header}
      {tally.map((counts, k) =>
        questionnaire ? (
          <SurveyPieChart key={k} data={counts} title={questionHeading(k, questions[k])} />
        ) : (
          <VisitorPieChart
            key={k}
            data={counts}
            questionNumber={k + 1}
            title={questionHeading(k, questions[k])}
          />
        ),
      )}
    </div>
  );
}
