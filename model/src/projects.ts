/** A project's kind, stored as its "type". */
export const ProjectKind = { questionnaire: 0, checklist: 1, visitorSurvey: 2 } as const;
export type ProjectKind = (typeof ProjectKind)[keyof typeof ProjectKind];
