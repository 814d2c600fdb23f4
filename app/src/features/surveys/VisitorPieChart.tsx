import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { visitorLabelKeys } from '../../data/surveyAnswers';
import { PieCard, type SectionLook } from './PieCard';

export interface VisitorPieChartProps {
  /** How many visitors answered no, and how many yes. */
  data: readonly number[];
  /** Counted from 1. */
  questionNumber: number;
}

/** One visitor question's answers; the legend words them as the survey page does. */
export function VisitorPieChart({ data, questionNumber }: VisitorPieChartProps) {
  const { t } = useTranslation();
  const looks = useMemo((): SectionLook[] => {
    const [no, yes] = visitorLabelKeys(questionNumber - 1);
    const legend = (key: string) => t(key).replace(/ /g, '\n');
    return [
      { color: '#0293EE', labelColor: '#044D7C', labelAt: 0.55, legend: legend(no) },
      { color: '#F8B250', labelColor: '#90672D', labelAt: 0.55, legend: legend(yes) },
    ];
  }, [t, questionNumber]);
  return <PieCard counts={data} looks={looks} caption={`Q${questionNumber}`} />;
}
