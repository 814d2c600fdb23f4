/**
 * Readers of the form definitions shipped with the app. Stored records point into these lists by
 * position, so a reader never reorders, filters or patches what the file holds: a file that is not as
 * expected fails the read instead.
 */

export interface ChecklistItem {
  text: string;
}

export interface ChecklistDefinition {
  name: string;
  /** Short code; records find their checklist by it, so each checklist's differs. */
  ab: string;
  qa: ChecklistItem[];
}

/**
 * One list of the file in both languages, position for position: "zh" is the list records were always
 * read with (and the CSV exports still write), "en" its English labels.
 */
export interface Labels {
  zh: string[];
  en: string[];
}

export type LabelLanguage = keyof Labels;

/** English labels for an English interface, the file's Chinese ones for any other. */
export function labelLanguage(locale: string): LabelLanguage {
  return locale.toLowerCase().startsWith('en') ? 'en' : 'zh';
}

/** The labels a user of `locale` reads. */
export function labelsIn(labels: Labels, locale: string): string[] {
  return labels[labelLanguage(locale)];
}

export interface SafetyOptions {
  subContractors: Labels;
  violations: Labels;
}

export interface EquipmentOptions {
  subContractors: Labels;
  issues: Labels;
}

export interface ExportOptions {
  violations: string[];
  issues: string[];
}

/** Loads a packaged asset as text; tests hand in their own. */
export type TextLoader = (path: string) => Promise<string>;

export const formDefinitionsPath = '/assets/data.json';

async function fetchText(path: string): Promise<string> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.text();
}

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fail(message: string): never {
  throw new Error(`${formDefinitionsPath}: ${message}`);
}

/** Each reader loads the file afresh: pages decide for themselves how long they keep a list. */
async function loadFile(load: TextLoader): Promise<Record<string, Json>> {
  let text: string;
  try {
    text = await load(formDefinitionsPath);
  } catch (error) {
    fail(`cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  let root: Json;
  try {
    root = JSON.parse(text);
  } catch (error) {
    fail(`is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isObject(root)) fail('is not a JSON object');
  return root;
}

const label = (path: readonly string[]) => path.map((p) => `"${p}"`).join('.');

function member(root: Record<string, Json>, path: readonly string[]): Json {
  let node: Json = root;
  path.forEach((key, i) => {
    if (!isObject(node)) fail(`${label(path.slice(0, i))} is not an object`);
    if (!Object.hasOwn(node, key)) fail(`${label(path.slice(0, i + 1))} is missing`);
    node = node[key];
  });
  return node;
}

function stringList(root: Record<string, Json>, path: readonly string[]): string[] {
  const value = member(root, path);
  if (!Array.isArray(value)) fail(`${label(path)} is not an array`);
  value.forEach((v, i) => {
    if (typeof v !== 'string') fail(`${label(path)}[${i}] is not a string`);
  });
  return value as string[];
}

/** A list and its English labels; a label list of another length would label positions wrongly. */
function labels(root: Record<string, Json>, zhPath: readonly string[], enPath: readonly string[]): Labels {
  const zh = stringList(root, zhPath);
  const en = stringList(root, enPath);
  if (en.length !== zh.length) fail(`${label(enPath)} has ${en.length} labels for ${zh.length} entries`);
  return { zh, en };
}

function checklist(value: Json, i: number): ChecklistDefinition {
  const at = `"checklist"[${i}]`;
  if (!isObject(value)) fail(`${at} is not an object`);
  const { name, ab, qa } = value;
  if (typeof name !== 'string') fail(`${at}."name" is not a string`);
  if (typeof ab !== 'string') fail(`${at}."ab" is not a string`);
  // A checklist without items is allowed: it is chosen and saved like any other.
  if (qa === undefined || qa === null) return { name, ab, qa: [] };
  if (!Array.isArray(qa)) fail(`${at}."qa" is not an array`);
  const items = qa.map((item: Json, j): ChecklistItem => {
    if (!isObject(item) || typeof item.text !== 'string') fail(`${at}."qa"[${j}]."text" is not a string`);
    return { text: item.text };
  });
  return { name, ab, qa: items };
}

/** The inspection checklists, in file order: a checklist's number is its position. */
export async function readChecklists(load: TextLoader = fetchText): Promise<ChecklistDefinition[]> {
  const list = member(await loadFile(load), ['checklist']);
  if (!Array.isArray(list)) fail('"checklist" is not an array');
  return list.map(checklist);
}

const subContractorPaths = [
  ['safety', 'zh', 'sub-contractor'],
  ['safety', 'en', 'sub-contractor'],
] as const;
const issuePaths = [
  ['equipment', 'zh', 'issues'],
  ['equipment', 'en', 'issues'],
] as const;

/** The QA questionnaire, in order; answer i belongs to question i. */
export async function readQuestions(load: TextLoader = fetchText): Promise<Labels> {
  return labels(await loadFile(load), ['question'], ['question_en']);
}

/** The visitor survey, in order; its "zh" texts are also the tail of the visitor export's header row. */
export async function readVisitorQuestions(load: TextLoader = fetchText): Promise<Labels> {
  return labels(await loadFile(load), ['visitor'], ['visitor_en']);
}

/** Option lists of the safety record page. */
export async function readSafetyOptions(load: TextLoader = fetchText): Promise<SafetyOptions> {
  const root = await loadFile(load);
  return {
    subContractors: labels(root, ...subContractorPaths),
    violations: labels(root, ['safety', 'zh', 'violations'], ['safety', 'en', 'violations']),
  };
}

/** The choices of an equipment status entry. */
export async function readEquipmentIssues(load: TextLoader = fetchText): Promise<Labels> {
  return labels(await loadFile(load), ...issuePaths);
}

/** Option lists of the equipment record page: who borrows, and what can be wrong with an item. */
export async function readEquipmentOptions(load: TextLoader = fetchText): Promise<EquipmentOptions> {
  const root = await loadFile(load);
  return { subContractors: labels(root, ...subContractorPaths), issues: labels(root, ...issuePaths) };
}

/** The texts the register export writes for stored positions: the Chinese, whatever the interface's language. */
export async function readExportOptions(load: TextLoader = fetchText): Promise<ExportOptions> {
  const root = await loadFile(load);
  return {
    violations: stringList(root, ['safety', 'zh', 'violations']),
    issues: stringList(root, ['equipment', 'zh', 'issues']),
  };
}
