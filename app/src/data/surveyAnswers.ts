import { tKeys } from '../i18n/tKeys';

// The answer scales of the two surveys, shared by the staff app's pages and the visitors' web form.

/** A questionnaire answer as stored and chosen on a card: 0 very disagree … 4 very agree. */
export const questionnaireAnswers = [0, 1, 2, 3, 4] as const;
/** The label key of each questionnaire answer, in value order. */
export const questionnaireLabelKeys = [
  'very_disagree',
  'disagree',
  'no_comment',
  'agree',
  'very_agree',
] as const;
/** What a question holds until the respondent answers it. */
export const defaultQuestionnaireAnswer = 2;

/** A visitor answer: 0 no, 1 yes. */
export const visitorAnswers = [0, 1] as const;
/** What a visitor question holds until answered: no. */
export const defaultVisitorAnswer = 0;

/**
 * The label keys of a visitor answer, in value order. The first question has its own wording (its
 * question asks whether something has happened yet); every later one reads plain no / yes.
 */
const visitorKeys = tKeys('visitor.no', 'visitor.yes', 'visitor.no2', 'visitor.yes2');
export function visitorLabelKeys(questionIndex: number): readonly [string, string] {
  const [no, yes, no2, yes2] = visitorKeys;
  return questionIndex === 0 ? [no, yes] : [no2, yes2];
}

/** A question as its card, the web form and its chart head it: "#3 - " and its text, from index 2. */
export function questionHeading(index: number, text: string | undefined): string {
  return text === undefined || text === '' ? `#${index + 1}` : `#${index + 1} - ${text}`;
}
