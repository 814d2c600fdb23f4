import { chatbubblesOutline, checkbox, people } from 'ionicons/icons';
import { ProjectKind } from '@tolvane/model/projects';
import { PROJECT_KIND_PERMISSION } from '@tolvane/model/recordKinds';
import type { Permission } from '@tolvane/model/permissions';
import type { Project } from './projects';
import { tKeys } from '../../i18n/tKeys';
import { FormType } from '../../routeArgs';

/** The texts of the menu entries. */
export const menuKeys = tKeys(
  'form.survey',
  'form.survey_project',
  'form.checklist',
  'form.checklist_project',
  'form.qa2',
  'form.enter_qa2',
);
type MenuKey = (typeof menuKeys)[number];

/** A kind of project the user may create from the home page's menu. */
export interface CreatableKind {
  permission: Permission;
  type: number;
  icon: string;
  titleKey: MenuKey;
  subtitleKey: MenuKey;
  color: string;
}

const creatableKinds: readonly CreatableKind[] = [
  {
    permission: PROJECT_KIND_PERMISSION[ProjectKind.questionnaire],
    type: ProjectKind.questionnaire,
    icon: chatbubblesOutline,
    titleKey: 'form.survey',
    subtitleKey: 'form.survey_project',
    color: '#4CAF50',
  },
  {
    permission: PROJECT_KIND_PERMISSION[ProjectKind.checklist],
    type: ProjectKind.checklist,
    icon: checkbox,
    titleKey: 'form.checklist',
    subtitleKey: 'form.checklist_project',
    color: '#2196F3',
  },
  {
    permission: PROJECT_KIND_PERMISSION[ProjectKind.visitorSurvey],
    type: ProjectKind.visitorSurvey,
    icon: people,
    titleKey: 'form.qa2',
    subtitleKey: 'form.enter_qa2',
    color: '#FF9800',
  },
];

/** Titles of the kinds, also the accessible names of their icons on the home list. */
export const kindKeys = tKeys('form.survey', 'form.checklist', 'form.qa2');

interface KindLook {
  icon: string;
  labelKey: (typeof kindKeys)[number];
  color: string;
}

/** Each project kind's look; a kind without one fails to compile. */
const KIND_LOOKS: Readonly<Record<ProjectKind, KindLook>> = {
  [ProjectKind.questionnaire]: { icon: chatbubblesOutline, labelKey: 'form.survey', color: '#2E7D32' },
  [ProjectKind.checklist]: { icon: checkbox, labelKey: 'form.checklist', color: '#1565C0' },
  [ProjectKind.visitorSurvey]: { icon: people, labelKey: 'form.qa2', color: '#A86400' },
};

/**
 * How a listed project shows its kind: the menu's icon, in a darker shade of the menu's colour so it
 * stands out 3:1 on both the white and the grey (closed) entry. A missing kind reads as a questionnaire,
 * as opening the project does.
 */
export function kindLook(type: number | null): KindLook {
  return Object.hasOwn(KIND_LOOKS, String(type))
    ? KIND_LOOKS[type as ProjectKind]
    : KIND_LOOKS[ProjectKind.questionnaire];
}

/** The menu's entries, in their fixed order, for the kinds the permissions allow. */
export function creatableKindsFor(perms: readonly string[]): CreatableKind[] {
  return creatableKinds.filter((kind) => perms.includes(kind.permission));
}

export type HomeEntry =
  { kind: 'office' } | { kind: 'register'; form: FormType } | { kind: 'project'; project: Project };

/**
 * The home list: the office's entry for an administrator, then the register entries the permissions
 * allow (equipment first, then safety), each on its own permission, followed by every project once, in
 * the order given.
 */
export function homeEntries(
  perms: readonly string[],
  projects: readonly Project[],
  admin = false,
): HomeEntry[] {
  const office: HomeEntry[] = admin ? [{ kind: 'office' }] : [];
  const registers: HomeEntry[] = [FormType.equipment, FormType.safety]
    .filter((form) => perms.includes(form))
    .map((form) => ({ kind: 'register', form }));
  return [...office, ...registers, ...projects.map((project): HomeEntry => ({ kind: 'project', project }))];
}
