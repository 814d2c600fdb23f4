import { readQuestions } from '../../data/formDefinitions';
import { defaultQuestionnaireAnswer } from '../../data/surveyAnswers';
import type { SurveyFormArgs } from '../../routeArgs';
import { QuestionCard } from './QuestionCard';
import { SurveyForm } from './SurveyForm';

// Module-level so the form's load sees one function for the life of the page.
const questions = () => readQuestions();

/** The quality questionnaire: every question answered on a five-point scale, and the respondent's name. */
export function QuestionnaireFormPage(props: SurveyFormArgs) {
  return (
    <SurveyForm
      {...props}
      collection="qa"
      readQuestions={questions}
      defaultAnswer={defaultQuestionnaireAnswer}
      card={({ text, value, onChanged }) => <QuestionCard text={text} value={value} onChanged={onChanged} />}
    />
  );
}
