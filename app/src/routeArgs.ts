import type { DocumentSnapshot } from './services/types';

/** The project details page's argument: a record, not a map. */
export interface ProjectDetailsPageParams {
  uid: string;
  projectId: string;
  name?: string;
  type: number;
  isClosed: boolean;
}

/** Selects a register; in this order. */
export enum FormType {
  equipment = 'equipment',
  safety = 'safety',
}

export interface HomePageProps {
  uid: string;
  perms: string[];
}
export interface ProjectDetailsPageProps {
  params: ProjectDetailsPageParams;
}
export interface RegisterRecordPageProps {
  projectId: string;
  doc?: DocumentSnapshot;
}
export interface GeneralFormPageProps {
  type: FormType;
  projectId: string;
  name: string;
}
export interface ChecklistFormPageProps {
  uid: string;
  projectId: string;
  documents: DocumentSnapshot[];
  inititalForm: number | null;
}
export interface ChecklistsPageProps {
  uid: string;
  projectId: string;
}
export interface SurveyFormPageProps {
  uid: string;
  projectId: string;
  /** The record being edited; absent for a new one. */
  docId?: string;
  /** The edited record's answers as read (null where unreadable). */
  answers?: readonly (number | null)[];
  name?: string;
}
export interface AllQAPageProps {
  uid: string;
  projectId: string;
  projectType: number;
}
