import type { Permission } from './permissions';

/** A project's kind, stored as its "type". */
export const ProjectKind = { questionnaire: 0, checklist: 1, visitorSurvey: 2 } as const;
export type ProjectKind = (typeof ProjectKind)[keyof typeof ProjectKind];

/** The permission creating a project of each kind needs. */
export const PROJECT_KIND_PERMISSION: Readonly<Record<ProjectKind, Permission>> = {
  [ProjectKind.questionnaire]: 'survey',
  [ProjectKind.checklist]: 'checklist',
  [ProjectKind.visitorSurvey]: 'qa2',
};

/** The permission a project of this stored "type" needs, or undefined for a type no kind has. */
export function projectKindPermission(type: unknown): Permission | undefined {
  return typeof type === 'number' && Object.hasOwn(PROJECT_KIND_PERMISSION, type)
    ? PROJECT_KIND_PERMISSION[type as ProjectKind]
    : undefined;
}
