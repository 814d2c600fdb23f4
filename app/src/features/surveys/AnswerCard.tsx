import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { visitorAnswers, visitorLabelKeys } from '../../data/surveyAnswers';
import { SegmentCard } from './SegmentCard';

export interface AnswerCardProps {
  text: string;
  onChanged: (answer: number) => void;
  value: number;
  /** 0 for the first question, whose answers have their own wording; 1 for every other. */
  variant: number;
}

/** One visitor question, answered no or yes. */
export function AnswerCard({ text, onChanged, value, variant }: AnswerCardProps) {
  const { t } = useTranslation();
  const segments = useMemo(() => {
    const keys = visitorLabelKeys(variant === 0 ? 0 : 1);
    return visitorAnswers.map((answer) => ({ value: answer, label: t(keys[answer]) }));
  }, [t, variant]);
  return <SegmentCard text={text} options={segments} value={value} onChanged={onChanged} />;
}
