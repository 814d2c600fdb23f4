import { expect, type Locator, type Page } from '@playwright/test';
import { top } from './helpers';
import { parse } from 'csv-parse/sync';
import { readFile } from 'node:fs/promises';
import { turnWheelTo } from './records';

// The survey charts and the visitor export of a project's page, as the tests read them.

export const pies = (page: Page) => top(page).getByTestId('survey-pie-card');

/** A list of the shipped form definitions, as the app reads it. */
export async function shippedList(member: 'question' | 'question_en' | 'visitor' | 'visitor_en') {
  const file = new URL('../app/public/assets/data.json', import.meta.url);
  return (JSON.parse(await readFile(file, 'utf8')) as Record<string, string[]>)[member];
}

/** Each pie is headed by its question, wrapped inside its card rather than running past it. */
export async function expectQuestionCaptions(page: Page, questions: readonly string[]) {
  await expect(pies(page).getByTestId('survey-pie-caption')).toHaveText(
    questions.map((text, i) => `#${i + 1} - ${text}`),
  );
  const card = pies(page).first();
  const [cardBox, captionBox] = await Promise.all([
    card.boundingBox(),
    card.getByTestId('survey-pie-caption').boundingBox(),
  ]);
  expect(captionBox!.x).toBeGreaterThanOrEqual(cardBox!.x);
  expect(captionBox!.x + captionBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
}

/** The labels of a pie by section position; sections of 0 have none. */
export async function pieLabels(card: Locator): Promise<Record<string, string>> {
  await card.scrollIntoViewIfNeeded();
  await expect(card.getByTestId('survey-pie')).toHaveAttribute('data-drawn', 'true');
  const labels = card.getByTestId('survey-pie-label');
  const out: Record<string, string> = {};
  for (const label of await labels.all()) {
    out[(await label.getAttribute('data-position')) ?? '?'] = (await label.textContent()) ?? '';
  }
  return out;
}

/** Runs the export: picks the month at `position` on the wheel and resolves the downloaded file's text. */
export async function exportMonth(page: Page, months: string[], position: number): Promise<string> {
  await top(page).getByTestId('export-button').click();
  const sheet = page.getByTestId('wheel-picker');
  await expect(sheet.locator('ion-picker-column-option')).toHaveText(months);
  await expect(sheet.locator('ion-picker-column-option.option-active')).toHaveText(months[0]);
  if (position > 0) {
    await turnWheelTo(sheet, position);
    await expect(sheet.locator('ion-picker-column-option.option-active')).toHaveText(months[position]);
  }
  const downloaded = page.waitForEvent('download');
  await sheet.getByTestId('wheel-picker-confirm').click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toBe('visitor.csv');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return readFile((await file.path())!, 'utf8');
}

/** The rows of an exported CSV file, which starts with the byte-order mark. */
export function cells(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  return parse(text, { bom: true, relax_column_count: true }) as string[][];
}
