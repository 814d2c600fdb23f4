import type { SectionLook } from './PieCard';
import { PieCard } from './PieCard';

/** The five questionnaire answers, from very disagree (#1) to very agree (#5). */
const looks: readonly SectionLook[] = [
  { color: '#0293EE', labelColor: '#044D7C', labelAt: 0.55, legend: '#1' },
  { color: '#F8B250', labelColor: '#90672D', labelAt: 0.55, legend: '#2' },
  { color: '#845BEF', labelColor: '#4C3788', labelAt: 0.6, legend: '#3' },
  { color: '#13D38E', labelColor: '#0C7F55', labelAt: 0.55, legend: '#4' },
  { color: '#13228E', labelColor: '#13228E', labelAt: 0.55, legend: '#5' },
];

export interface SurveyPieChartProps {
  /** How many records gave each answer, 0 to 4. */
  data: readonly number[];
  title: string;
}

/** One questionnaire question's answers. */
export function SurveyPieChart({ data, title }: SurveyPieChartProps) {
  return <PieCard counts={data} looks={looks} caption={title} />;
}
