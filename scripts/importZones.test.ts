/*
 * Lints one-line modules held in memory and counts how often the import-zone rule reports each.
 * Both tables feed the same helper: the first expects one report per row, the second none. A
 * single ESLint instance, working from the repository root, serves all the rows, so they are
 * judged by the project's own config.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The import zones of eslint.config.js, run on one import each. An import the resolver cannot find is
// never reported, so a zone that resolves nothing would pass every file: these rows keep it honest.
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function zoneErrors(file: string, from: string): Promise<number> {
  // The text is linted as if it stood at filePath, which need not exist: that path selects the
  // config and the folder the import resolves from. From features/registers/New.ts,
  // '../checklists/checklistRecords' leads into features/checklists.
  const [result] = await eslint.lintText(`import '${from}';\n`, { filePath: `${root}/app/src/${file}` });
  // Reports by other rules are left out, so they cannot sway either table.
  return result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').length;
}

describe('import zones', () => {
  it.each([
    ['registers → checklists', 'features/registers/New.ts', '../checklists/checklistRecords'],
    ['checklists → registers', 'features/checklists/New.ts', '../registers/registerRecords'],
    ['projects → a survey file the pair does not name', 'features/projects/New.ts', '../surveys/PieCard'],
    ['a shared component → a feature', 'components/New.ts', '../features/registers/RegisterListPage'],
    ['services → a feature', 'services/http/New.ts', '../../features/surveys/surveyRecords'],
    ['services → the store layout', 'services/local/New.ts', '../../data/formDefinitions'],
    ['services → a component', 'services/New.ts', '../components/Spinner'],
    ["the visitors' web form → a feature", 'forms/New.ts', '../features/surveys/surveyRecords'],
  ])('refuses %s', async (_fault, file, from) => {
    expect(await zoneErrors(file, from)).toBe(1);
  });

  it.each([
    ['a feature → its own files', 'features/registers/New.ts', './registerRecords'],
    ['a feature → a shared folder', 'features/registers/New.ts', '../../components/Spinner'],
    [
      'projects → the checklist chart the pair names',
      'features/projects/New.ts',
      '../checklists/ChecklistChartView',
    ],
    ['the route table → a feature', 'New.ts', './features/registers/RegisterListPage'],
  ])('allows %s', async (_case, file, from) => {
    // An unresolved import gives 0 as well, so a row here means something only while its target
    // exists.
    expect(await zoneErrors(file, from)).toBe(0);
  });
});
