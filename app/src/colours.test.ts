/*
 * Checks that colours drawn on top of each other differ enough to be seen: at least 3:1 for icons
 * and 4.5:1 for text. Colours come from the constants the components export and from the
 * stylesheets themselves, read as text, so a change in either place is measured here. They are
 * collected while the module loads, so a rule that cannot be found stops the whole file before a
 * case runs.
 */
import { readFileSync } from 'node:fs';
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
    // Each channel is two hex digits, starting at index 1, 3 and 5 after the "#".
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The lighter colour goes on top, so the order of the arguments does not matter. White on black
  // gives 1.05 / 0.05 = 21, and equal colours give 1.
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * A colour as a stylesheet of the app declares it: the property's value in the rule of exactly this
 * selector, a "#rrggbb" colour (a comment after it aside).
 */
function cssColour(stylesheet: string, selector: string, property: string): string {
  const css = readFileSync(new URL(stylesheet, import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const rule = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].find(([, head]) => head!.trim() === selector);
  if (rule === undefined) throw new Error(`${stylesheet} has no rule "${selector}"`);
  // The whole property name is compared, so `--background` does not pick up
  // `--background-checked`.
  const declaration = rule[2]!.split(';').find((d) => d.split(':')[0]!.trim() === property);
  const value = declaration?.slice(declaration.indexOf(':') + 1).trim() ?? '';
  // `contrast` reads six digits at fixed places, so a short form, a colour name or a `var()` is
  // refused, as is a missing declaration, which arrives here empty.
  if (!/^#[0-9a-f]{6}$/i.test(value)) throw new Error(`${selector} { ${property} } is not a #rrggbb colour`);
  return value.toUpperCase();
}

const segmentCss = './features/checklists/ChecklistItemCard.css';
const segment = 'ion-segment-button.checklist-item-segment';
const chosenSegment = cssColour(segmentCss, segment, '--background-checked');
const unchosenSegment = cssColour(segmentCss, segment, '--background');
const naIcon = ratingLooks.find((look) => look.value === Rating.na)!.color;
const pieCss = './features/surveys/PieCard.css';
const pieCard = cssColour(pieCss, '.survey-pie-card', 'background');
const pieCaption = cssColour(pieCss, '.survey-pie-caption', 'color');
const white = '#FFFFFF';
const closedEntry = cssColour('./features/projects/HomePage.css', '.home-project-closed', '--background');
const kinds = [ProjectKind.questionnaire, ProjectKind.checklist, ProjectKind.visitorSurvey].map((type) => ({
  type,
  color: kindLook(type).color,
}));

describe('contrast', () => {
  it.each<[string, string, string, number]>([
    ['the "n/a" icon on its chosen segment (icons: 3:1)', naIcon, chosenSegment, 3],
    ['the "n/a" icon on an unchosen segment', naIcon, unchosenSegment, 3],
    ["the checklist chart's captions on its card (text: 4.5:1)", captionColor, cardColor, 4.5],
    ["a survey pie's legend on its card", legendGrey, pieCard, 4.5],
    ["a survey pie's caption on its card", pieCaption, pieCard, 4.5],
    ...kinds.flatMap(({ type, color }): [string, string, string, number][] => [
      [`the kind icon of type ${type} on an open project`, color, white, 3],
      [`the kind icon of type ${type} on a closed project`, color, closedEntry, 3],
    ]),
  ])('%s', (_name, fg, bg, needed) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(needed);
  });
});
