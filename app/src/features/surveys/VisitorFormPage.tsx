import { readVisitorQuestions } from '../../data/formDefinitions';
import { defaultVisitorAnswer } from '../../data/surveyAnswers';
import type { SurveyFormArgs } from '../../routeArgs';
import { AnswerCard } from './AnswerCard';
import { SurveyForm } from './SurveyForm';

// Module-level so the form's load sees one function for the life of the page.
const questions = () => readVisitorQuestions();

/** The visitor survey: every question answered no or yes, and the visitor's name. */
export function VisitorFormPage(props: SurveyFormArgs) {
  return (
    <SurveyForm
      {...props}
      collection="visitor"
      readQuestions={questions}
      defaultAnswer={defaultVisitorAnswer}
      card={({ index, text, value, onChanged }) => (
        <AnswerCard text={text} value={value} onChanged={onChanged} variant={index === 0 ? 0 : 1} />
      )}
    />
  );
}
