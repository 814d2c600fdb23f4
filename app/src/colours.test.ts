import { describe, expect, it } from 'vitest';
import { Rating } from './features/checklists/checklistRecords';
import { ProjectKind } from '@tolvane/model/projects';
import { captionColor, cardColor } from './features/checklists/ChecklistChartView';
import { ratingLooks } from './features/checklists/ChecklistItemCard';
import { legendGrey } from './features/surveys/PieCard';
import { kindLook } from './features/projects/homeEntries';

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// The chosen rating segment's light blue and the unchosen white (ChecklistItemCard.css).
const chosenSegment = '#64B5F6';
const white = '#FFFFFF';
const naIcon = ratingLooks.find((look) => look.value === Rating.na)!.color;
// A closed project's entry (HomePage.css).
const closedEntry = '#E0E0E0';
const kinds = [ProjectKind.questionnaire, ProjectKind.checklist, ProjectKind.visitorSurvey].map((type) => ({
  type,
  color: kindLook(type).color,
}));

describe('contrast', () => {
  it.each<[string, string, string, number]>([
    ['the "n/a" icon on its chosen segment (icons: 3:1)', naIcon, chosenSegment, 3],
    ['the "n/a" icon on an unchosen segment', naIcon, white, 3],
    ["the checklist chart's captions on its card (text: 4.5:1)", captionColor, cardColor, 4.5],
    ["a survey pie's legend on its white card", legendGrey, white, 4.5],
    ...kinds.flatMap(({ type, color }): [string, string, string, number][] => [
      [`the kind icon of type ${type} on an open project`, color, white, 3],
      [`the kind icon of type ${type} on a closed project`, color, closedEntry, 3],
    ]),
  ])('%s', (_name, fg, bg, needed) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(needed);
  });
});
