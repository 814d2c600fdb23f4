import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How many questions each public form asks; a response must answer every one. */
export interface QuestionCounts {
  /** The questionnaire of kind-0 projects ("question"). */
  questionnaire: number;
  /** The visitor survey of kind-2 projects ("visitor"). */
  visitor: number;
}

const SOURCE_FILE = fileURLToPath(new URL('../../../app/public/assets/data.json', import.meta.url));

/**
 * The form definitions the web form shows: the served app's copy, so the count checked here is the one
 * visitors answered, and the app's source when no built app is served (an API-only server, the tests).
 */
export function formDefinitionsFile(staticDir: string): string {
  const served = path.join(staticDir, 'assets', 'data.json');
  return existsSync(served) ? served : SOURCE_FILE;
}

function countOf(root: Record<string, unknown>, member: string, file: string): number {
  const list = root[member];
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new Error(`${file}: "${member}" is not a list of strings`);
  }
  return list.length;
}

export function readQuestionCounts(file: string): QuestionCounts {
  const root: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (root === null || typeof root !== 'object' || Array.isArray(root)) {
    throw new Error(`${file}: not a JSON object`);
  }
  const members = root as Record<string, unknown>;
  return {
    questionnaire: countOf(members, 'question', file),
    visitor: countOf(members, 'visitor', file),
  };
}
