/**
 * Puts stored positions into words for a report, from the form definitions the app ships: a rating or
 * an answer becomes its label in the user's language, a position in a list becomes that entry's text.
 */
import { barValue, Rating } from '../checklists/checklistRecords';
import type { ChecklistDefinition } from '../../data/formDefinitions';
import { questionnaireLabelKeys, visitorLabelKeys } from '../../data/surveyAnswers';
import type { AnsweredItem, ChartFigure } from './reportTypes';

type Translate = (key: string) => string;

const ratingKeys: Record<number, string> = {
  [Rating.safe]: 'safety',
  [Rating.atRisk]: 'at_risk',
  [Rating.na]: 'na',
};

/** A stored answer as a number; records may hold decimal texts. NaN when it is neither. */
function answerNumber(value: number | string | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** Each item of the checklist with its rating; an item the record holds no rating for is not applicable. */
export function checklistItems(
  definition: ChecklistDefinition,
  qas: readonly number[],
  t: Translate,
): AnsweredItem[] {
  return definition.qa.map((item, i) => {
    const rating = qas[i] ?? Rating.na;
    const key = ratingKeys[rating];
    return {
      text: item.text,
      answer: key ? t(key) : t('report.no_answer'),
      flagged: rating === Rating.atRisk,
    };
  });
}

type SurveyItems = (
  questions: readonly string[],
  answers: readonly (number | string)[],
  t: Translate,
) => AnsweredItem[];

/** Each question with its answer, labelled by the keys its scale has for that question. */
function surveyItems(labelKeys: (question: number) => readonly string[]): SurveyItems {
  return (questions, answers, t) =>
    questions.map((text, i) => {
      const key = labelKeys(i)[answerNumber(answers[i])];
      return { text, answer: key ? t(key) : t('report.no_answer') };
    });
}

export const questionnaireItems = surveyItems(() => questionnaireLabelKeys);

/** The first visitor question has its own wording of no and yes. */
export const visitorItems = surveyItems(visitorLabelKeys);

/** The entries at stored positions (violations, issues); a position the list lacks shows as "#n". */
export function positionsInWords(list: readonly string[], positions: readonly number[]): string[] {
  return positions.map((p) => list[p] ?? `#${p}`);
}

/** The checklist chart's figures: one per record, its share of rated items found safe. */
export function chartFigures(
  records: readonly { checklistAb: string; qas: readonly number[] }[],
): ChartFigure[] {
  return records.map((r) => ({ label: r.checklistAb, safePercent: barValue(r.qas) }));
}
