import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { visitorLabelKeys } from '../../data/surveyAnswers';
import { legendText, PieCard, type SectionLook } from './PieCard';

export interface VisitorPieChartProps {
  /** How many visitors answered no, and how many yes. */
  data: readonly number[];
  /** Counted from 1. */
  questionNumber: number;
  title: string;
}

/** One visitor question's answers; the legend words them as the survey page does. */
export function VisitorPieChart({ data, questionNumber, title }: VisitorPieChartProps) {
  const { t } = useTranslation();
  const looks = useMemo((): SectionLook[] => {
    const [no, yes] = visitorLabelKeys(questionNumber - 1);
    return [
      { color: '#0293EE', labelColor: '#044D7C', labelAt: 0.55, legend: legendText(t(no)) },
      { color: '#F8B250', labelColor: '#90672D', labelAt: 0.55, legend: legendText(t(yes)) },
    ];
  }, [t, questionNumber]);
  return <PieCard counts={data} looks={looks} caption={title} />;
}
