/*
 * Compares the translation files with the keys the app's source code looks up. The sources are
 * scanned as text, not parsed: comments are stripped, calls that take a key are found, and the
 * literals in their arguments are sorted into whole keys and beginnings of keys. The scan and the
 * reading of the files run while the tests are being collected, and the checks at the end share
 * those results. The scanner is tested on small snippets first, because a key it misses would go
 * unchecked.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { supportedLocales } from './locale';
import { flattenTranslations } from './lookup';

/**
 * What one source text yields. A literal of key shape goes into one list or the other, never both.
 */
interface Scan {
  keys: string[];
  /** Beginnings of keys completed at run time, such as "equipment_form." + status. */
  prefixes: string[];
}

// Calls whose argument is a translation key: t itself, the overlay helpers that translate their title or
// message, and tKeys, which lists keys built at run time.
const keyCall = /(?<![\w$])(?<!console\.)(t|tKeys|confirm|promptText|warn)\s*\(/g;
/**
 * Groups 1, 2 and 3 hold the text of a single-quoted, double-quoted and template literal; just one
 * of them is set per match, which is how scanKeys tells a template apart.
 */
const literal = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`([^`]*)`/g;

/** The argument text of a call opened at `start`, up to its top-level comma (or all of it for lists). */
function argumentText(source: string, start: number, all: boolean): string {
  // Brackets opened since the start. A closing one met at depth 0 belongs to the call itself and
  // ends the argument, so in t(f(a, b), c) the inner comma at depth 1 does not.
  let depth = 0;
  let quote = '';
  for (let i = start; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      // Skips the escaped character, so that \' does not end the string.
      if (c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      if (depth === 0) return source.slice(start, i);
      depth--;
    } else if (c === ',' && depth === 0 && !all) return source.slice(start, i);
  }
  // The call is never closed in this text: the rest of it counts as the argument.
  return source.slice(start);
}

// Keys are dotted words; a message with spaces passed to some other warn() is not one.
const keyShape = /^[A-Za-z0-9_.-]+$/;

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\\'"`\w])\/\/.*$/gm, '$1');
}

function scanKeys(code: string): Scan {
  const keys: string[] = [];
  const prefixes: string[] = [];
  const source = withoutComments(code);
  for (const call of source.matchAll(keyCall)) {
    // The match ends with the opening bracket, so the argument starts right behind it. For tKeys
    // the commas are passed over, since its later arguments are keys too.
    const arg = argumentText(source, call.index + call[0].length, call[1] === 'tKeys');
    for (const m of arg.matchAll(literal)) {
      const template = m[3];
      const text = m[1] ?? m[2] ?? template;
      // True when a + follows the literal, as in 'equipment_form.' + status: the literal is then
      // only the beginning of a key.
      const joined = /^\s*\+/.test(arg.slice(m.index + m[0].length));
      const built = template !== undefined && template.includes('${');
      // A template is cut at its first placeholder: `equipment_form.${s}` leaves
      // "equipment_form.". One that starts with a placeholder leaves an empty text, which the
      // shape check drops.
      const key = built ? template.slice(0, template.indexOf('${')) : text;
      if (!keyShape.test(key)) continue;
      if (built || joined) prefixes.push(key);
      else keys.push(key);
    }
  }
  return { keys, prefixes };
}

describe('scanKeys', () => {
  it.each<[string, string, Scan]>([
    ['single quotes', "t('home.sign_out')", { keys: ['home.sign_out'], prefixes: [] }],
    ['double quotes', 'i18n.t("ok")', { keys: ['ok'], prefixes: [] }],
    [
      'both arms of a choice',
      "t(open ? 'close_menu' : 'open_menu')",
      { keys: ['close_menu', 'open_menu'], prefixes: [] },
    ],
    [
      'options after the key are not keys',
      "t('form.name', { defaultValue: 'Name' })",
      { keys: ['form.name'], prefixes: [] },
    ],
    ['a key built with +', "t('equipment_form.' + status)", { keys: [], prefixes: ['equipment_form.'] }],
    ['a key built in a template', 't(`equipment_form.${s}`)', { keys: [], prefixes: ['equipment_form.'] }],
    ['a plain template', 't(`ok`)', { keys: ['ok'], prefixes: [] }],
    ['a variable key', 't(titleKey)', { keys: [], prefixes: [] }],
    ['tKeys lists every argument', "tKeys('a.x', 'a.y')", { keys: ['a.x', 'a.y'], prefixes: [] }],
    [
      'overlay helpers translate their key',
      "overlays.confirm('form.delete_confirm'); warn('checklist.title')",
      {
        keys: ['form.delete_confirm', 'checklist.title'],
        prefixes: [],
      },
    ],
    ['console.warn is not a lookup', "console.warn('missing')", { keys: [], prefixes: [] }],
    ['a message is not a key', 'warn(`missing translation: ${key}`)', { keys: [], prefixes: [] }],
    [
      'comments are not code',
      "// t('old.key')\n/** t('doc.' + s) */ t('ok')",
      { keys: ['ok'], prefixes: [] },
    ],
    [
      'an address in a text is not a comment',
      "t('ok'); fetch('http://x'); t('home.sign_out')",
      {
        keys: ['ok', 'home.sign_out'],
        prefixes: [],
      },
    ],
    [
      'other names ending in t are not',
      "split('.'); list.at('x'); format(ms, 'yyyy')",
      { keys: [], prefixes: [] },
    ],
  ])('%s', (_name, source, expected) => {
    expect(scanKeys(source)).toEqual(expected);
  });
});

/**
 * Ends with a slash, as the URL of a folder does, so cutting its length off a file's path leaves a
 * path relative to src.
 */
const srcDir = fileURLToPath(new URL('..', import.meta.url));
const translationsDir = fileURLToPath(new URL('../../public/assets/translations', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests look up made-up keys on purpose.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const used = sourceFiles(srcDir).map((file) => ({ file, ...scanKeys(readFileSync(file, 'utf8')) }));
const usedKeys = [...new Set(used.flatMap((u) => u.keys))].sort();
const files = supportedLocales.map((locale) => {
  const raw: unknown = JSON.parse(readFileSync(join(translationsDir, `${locale}.json`), 'utf8'));
  return { locale, raw, table: flattenTranslations(raw as Parameters<typeof flattenTranslations>[0]) };
});

/**
 * Pairs every value that is not a plain object with its dotted path. Arrays and null come back as
 * leaves, so the check for texts reports them, whereas flattenTranslations would drop them
 * silently.
 */
function leaves(node: unknown, path: string): [string, unknown][] {
  if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
    return Object.entries(node).flatMap(([k, v]) => leaves(v, path ? `${path}.${k}` : k));
  }
  return [[path, node]];
}

describe.each(files)('$locale.json', ({ raw, table }) => {
  it('holds only non-empty texts', () => {
    const bad = leaves(raw, '').filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    expect(bad).toEqual([]);
  });

  it('holds every key the app looks up', () => {
    expect(usedKeys.filter((key) => table[key] === undefined)).toEqual([]);
  });
});

it('the translation files hold the same keys', () => {
  // Sorted, because the order of keys may differ between the files. Comparing both whole lists
  // shows a key missing on either side.
  const [a, b] = files.map((f) => Object.keys(f.table).sort());
  expect(a).toEqual(b);
});

it('keys built at run time are listed with tKeys', () => {
  // A beginning passes when some longer key found in the sources starts with it: 'equipment_form.'
  // needs at least one key such as 'equipment_form.x'. Listing the full keys also puts them
  // through the check against the files.
  const unlisted = used.flatMap((u) =>
    u.prefixes
      .filter((prefix) => !usedKeys.some((key) => key.startsWith(prefix) && key !== prefix))
      .map((prefix) => `${u.file.slice(srcDir.length)}: '${prefix}' + …`),
  );
  expect(unlisted).toEqual([]);
});

it('the scan sees the lookups of the app', () => {
  // Guards the scan itself: the shared dialogs always look these up.
  expect(usedKeys).toEqual(expect.arrayContaining(['cancel', 'ok', 'warning']));
});
