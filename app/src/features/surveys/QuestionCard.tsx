/*
 * Turns the questionnaire's fixed answers into translated options for a segmented card; the chosen
 * answer is held by the caller, not here.
 */
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { questionnaireAnswers, questionnaireLabelKeys } from '../../data/surveyAnswers';
import { SegmentCard } from './SegmentCard';

export interface QuestionCardProps {
  text: string;
  onChanged: (answer: number) => void;
  value: number;
}

/** One questionnaire question, answered on the five-point scale from very disagree to very agree. */
export function QuestionCard({ text, onChanged, value }: QuestionCardProps) {
  const { t } = useTranslation();
  // An answer's number is also its index into the label keys, so both lists must keep the same
  // order. Labels are rebuilt when `t` changes.
  const segments = useMemo(
    () => questionnaireAnswers.map((answer) => ({ value: answer, label: t(questionnaireLabelKeys[answer]) })),
    [t],
  );
  return <SegmentCard text={text} options={segments} value={value} onChanged={onChanged} />;
}
