/*
 * Pins down what a user's permissions and projects put on the home screen. The permission strings
 * decide which project kinds can be created and which registers are listed, and a separate
 * administrator flag adds the office. Entries are reduced to short labels so that each case
 * compares content and order in one array. The last group covers the label and icon a project's
 * kind gives it.
 */
import { describe, expect, it } from 'vitest';
import { chatbubblesOutline, checkbox, people } from 'ionicons/icons';
import { ProjectKind } from '@tolvane/model/projects';
import type { Project } from './projects';
import { FormType } from '../../routeArgs';
import { creatableKindsFor, homeEntries, kindLook, type HomeEntry } from './homeEntries';

describe('creatableKindsFor', () => {
  // Each row gives the permissions held and the expected kind numbers, in menu order: ['qa2',
  // 'survey'] yields [0, 2], so the result follows the menu and not the order of the permissions.
  it.each<[string, string[], number[]]>([
    ['the default permissions', ['survey', 'checklist'], [0, 1]],
    ['checklist only: one entry', ['checklist'], [1]],
    ['none: no menu at all', [], []],
    ['all five: the three kinds', ['survey', 'checklist', 'qa2', 'equipment', 'safety'], [0, 1, 2]],
    ['the menu keeps its own order', ['qa2', 'survey'], [0, 2]],
    ['register permissions create no projects', ['equipment', 'safety'], []],
  ])('%s', (_name, perms, types) => {
    expect(creatableKindsFor(perms).map((k) => k.type)).toEqual(types);
  });

  it('gives each kind its colour, title and subtitle', () => {
    expect(
      creatableKindsFor(['survey', 'checklist', 'qa2']).map((k) => [k.color, k.titleKey, k.subtitleKey]),
    ).toEqual([
      ['#4CAF50', 'form.survey', 'form.survey_project'],
      ['#2196F3', 'form.checklist', 'form.checklist_project'],
      ['#FF9800', 'form.qa2', 'form.enter_qa2'],
    ]);
  });
});

describe('homeEntries', () => {
  // Creation times fall from 100 to 98, so the list is already newest first, and the expected a,
  // b, c is also the order passed in.
  const projects: Project[] = ['a', 'b', 'c'].map((id, i) => ({
    id,
    name: id,
    createdAt: 100 - i,
    type: 0,
    isClosed: false,
  }));
  // Registers become their form value and projects their id, which lets the expected rows be
  // written as plain strings.
  const describeEntry = (e: HomeEntry) =>
    e.kind === 'office' ? 'office' : e.kind === 'register' ? e.form : e.project.id;

  it.each<[string, string[], Project[], string[]]>([
    [
      'both registers come first, equipment leading',
      ['equipment', 'safety'],
      projects,
      ['equipment', 'safety', 'a', 'b', 'c'],
    ],
    ['both registers without projects', ['equipment', 'safety'], [], ['equipment', 'safety']],
    ['equipment alone', ['survey', 'equipment'], projects, ['equipment', 'a', 'b', 'c']],
    [
      'safety alone still gets its entry and loses no project',
      ['safety'],
      projects,
      ['safety', 'a', 'b', 'c'],
    ],
    ['no register permission: projects only', ['survey', 'checklist'], projects, ['a', 'b', 'c']],
    ['nothing at all', ['survey'], [], []],
    [
      'stored permission order does not change the entries',
      ['safety', 'equipment'],
      [],
      ['equipment', 'safety'],
    ],
  ])('%s', (_name, perms, list, expected) => {
    // No administrator flag is passed here, and no row expects an office entry: leaving the
    // argument out must count as not being an administrator.
    expect(homeEntries(perms, list).map(describeEntry)).toEqual(expected);
  });

  it.each<[string, boolean, string[]]>([
    ['an administrator gets the office first', true, ['office', 'equipment', 'a', 'b', 'c']],
    ['anyone else does not', false, ['equipment', 'a', 'b', 'c']],
  ])('%s', (_name, admin, expected) => {
    // The same permission and projects serve both rows, so the flag alone accounts for the office
    // entry, which goes ahead of the registers.
    expect(homeEntries(['equipment'], projects, admin).map(describeEntry)).toEqual(expected);
  });

  it('register entries carry their form type', () => {
    // Compares whole entries, which the labels above would hide: a register entry has its kind and
    // form and no other defined field.
    expect(homeEntries(['equipment', 'safety'], [])).toEqual([
      { kind: 'register', form: FormType.equipment },
      { kind: 'register', form: FormType.safety },
    ]);
  });
});

describe('kindLook', () => {
  // The null row keeps the look in step with the details page, where a fetched project without a
  // type is given type 0.
  it.each<[string, number | null, string, string]>([
    ['a questionnaire project', ProjectKind.questionnaire, 'form.survey', chatbubblesOutline],
    ['a checklist project', ProjectKind.checklist, 'form.checklist', checkbox],
    ['a visitor-survey project', ProjectKind.visitorSurvey, 'form.qa2', people],
    [
      'a project without a kind opens as a questionnaire, so it shows as one',
      null,
      'form.survey',
      chatbubblesOutline,
    ],
  ])('%s', (_name, type, labelKey, icon) => {
    // Only the label and icon are compared, so kindLook may return further fields without breaking
    // these cases.
    expect(kindLook(type)).toMatchObject({ labelKey, icon });
  });
});
