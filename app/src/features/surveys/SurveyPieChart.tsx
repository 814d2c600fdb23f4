import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { questionnaireLabelKeys } from '../../data/surveyAnswers';
import { legendText, PieCard, type SectionLook } from './PieCard';

/** The five questionnaire answers' colours, from strongly disagree to strongly agree. */
const colours = [
  { color: '#0293EE', labelColor: '#044D7C', labelAt: 0.55 },
  { color: '#F8B250', labelColor: '#90672D', labelAt: 0.55 },
  { color: '#845BEF', labelColor: '#4C3788', labelAt: 0.6 },
  { color: '#13D38E', labelColor: '#0C7F55', labelAt: 0.55 },
  { color: '#13228E', labelColor: '#13228E', labelAt: 0.55 },
] as const;

export interface SurveyPieChartProps {
  /** How many records gave each answer, 0 to 4. */
  data: readonly number[];
  title: string;
}

/** One questionnaire question's answers; the legend words them as the question cards do. */
export function SurveyPieChart({ data, title }: SurveyPieChartProps) {
  const { t } = useTranslation();
  const looks = useMemo(
    (): SectionLook[] =>
      colours.map((look, i) => ({ ...look, legend: legendText(t(questionnaireLabelKeys[i])) })),
    [t],
  );
  return <PieCard counts={data} looks={looks} caption={title} />;
}
