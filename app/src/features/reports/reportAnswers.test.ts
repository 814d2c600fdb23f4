/*
 * Checks that stored ratings, answers and list positions come out as the right words, and that the
 * chart's shares are right. Two translators, English and Chinese, run through the same functions,
 * so the tables compare printed labels and not keys. The cases centre on odd input: ratings that
 * are missing or unknown, answers stored as text, and positions beyond the list.
 */
import { describe, expect, it } from 'vitest';
import {
  chartFigures,
  checklistItems,
  positionsInWords,
  questionnaireItems,
  visitorItems,
} from './reportAnswers';
import { translator } from './reportFixtures';

const en = translator('en-US');
const zh = translator('zh-HK');
const definition = {
  name: '棚架',
  ab: 'SCF',
  qa: [{ text: '甲' }, { text: '乙' }, { text: '丙' }, { text: '丁' }],
};

describe('checklistItems', () => {
  it.each<[string, (key: string) => string, number[], string[]]>([
    ['ratings in English', en, [0, 1, 2, 0], ['Safe', 'At risk', 'N/A', 'Safe']],
    ['ratings in Chinese', zh, [0, 1, 2, 0], ['安全', '有風險', '不適用', '安全']],
    ['an item without a rating is not applicable', en, [0], ['Safe', 'N/A', 'N/A', 'N/A']],
    ['an unknown rating is no answer, not a guess', en, [7, 0, 0, 0], ['No answer', 'Safe', 'Safe', 'Safe']],
  ])('%s', (_name, t, qas, answers) => {
    const items = checklistItems(definition, qas, t);
    expect(items.map((i) => i.answer)).toEqual(answers);
    expect(items.map((i) => i.text)).toEqual(['甲', '乙', '丙', '丁']);
  });

  it('flags the items at risk', () => {
    expect(checklistItems(definition, [0, 1, 2, 1], en).map((i) => i.flagged)).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });
});

// The items are built while the table is set up, before a test runs. The text '0' counts as
// position 0, while 'x' is no number and so finds no label.
it.each<[string, ReturnType<typeof questionnaireItems>, string[]]>([
  [
    'questionnaire answers, stored as numbers or decimal texts',
    questionnaireItems(['q1', 'q2', 'q3'], [4, '0', 'x'], en),
    ['Strongly agree', 'Strongly disagree', 'No answer'],
  ],
  ['visitor answers', visitorItems(['v1', 'v2'], [1, '0'], zh), ['有', '否']],
])('%s', (_name, items, answers) => {
  expect(items.map((i) => i.answer)).toEqual(answers);
});

it('positionsInWords names a position the list lacks instead of dropping it', () => {
  expect(positionsInWords(['未戴安全帽', '未扣安全帶'], [1, 5])).toEqual(['未扣安全帶', '#5']);
});

// Items not applicable leave the divisor: 0, 0, 1, 2 has two safe of three rated, 200 / 3. With
// nothing rated the share is 0.
it('chartFigures gives each record its share of rated items found safe', () => {
  expect(
    chartFigures([
      { checklistAb: 'SCF', qas: [0, 0, 1, 2] },
      { checklistAb: 'ELE', qas: [2] },
    ]),
  ).toEqual([
    { label: 'SCF', safePercent: 200 / 3 },
    { label: 'ELE', safePercent: 0 },
  ]);
});
