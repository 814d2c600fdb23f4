/*
 * Checks `filterOptions` over three bilingual labels, comparing the values that remain and their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { filterOptions, type SelectOption } from './SearchableSelect';

const options: SelectOption<number>[] = [
  { value: 0, label: '棚架 Scaffolding' },
  { value: 1, label: '電力裝置 Electrical installations' },
  { value: 2, label: '高空工作 Work at height' },
];

describe('filterOptions', () => {
  // Each row is a test name, the typed query and the expected values. The query 'a' occurs in all
  // three labels, so that row expects [0, 1, 2] in the order of `options`.
  it.each<[string, string, number[]]>([
    ['a blank query keeps every option', '', [0, 1, 2]],
    ['spaces alone keep every option', '   ', [0, 1, 2]],
    ['part of a word, any case', 'SCAFF', [0]],
    ['anywhere in the label', 'height', [2]],
    ['Chinese text', '電力', [1]],
    ['several matches keep their order', 'a', [0, 1, 2]],
    ['surrounding spaces are ignored', '  work ', [2]],
    ['no match', 'crane', []],
  ])('%s', (_name, query, values) => {
    expect(filterOptions(options, query).map((o) => o.value)).toEqual(values);
  });
});
