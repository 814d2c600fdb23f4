import type { ActionListName, ActionSource } from '@tolvane/model/actions';
import type { StoredChecklist } from './features/checklists/checklistRecords';
import type { EquipmentRecord, SafetyRecord } from './features/registers/registerRecords';

/** The project details page's argument: a record, not a map. */
export interface ProjectDetailsPageParams {
  uid: string;
  projectId: string;
  name?: string;
  type: number;
  isClosed: boolean;
  /** What the user may use, for the project's corrective actions; none when absent. */
  perms?: string[];
}

/** Selects a register; in this order. */
export enum FormType {
  equipment = 'equipment',
  safety = 'safety',
}

/** What the questionnaire and visitor forms are opened with: nothing for a new record, the record to edit. */
export interface SurveyFormArgs {
  uid: string;
  projectId: string;
  /** The record being edited; absent for a new one. */
  docId?: string;
  /** The edited record's answers as read, one per question (null where unreadable). */
  answers?: readonly (number | null)[];
  name?: string;
}

/**
 * Every named route and the argument it takes; `undefined` for a route without one. The navigator and
 * the route table are both typed by it, so a caller cannot hand a page the wrong argument.
 */
export interface RouteArgs {
  '/login': undefined;
  /** `isVerified` is always given; `perms` as stored, absent when the user document has none. */
  '/home': { uid: string; isVerified: boolean; perms?: string[] };
  '/projectDetails': ProjectDetailsPageParams;
  /** Without `doc`, an empty form for a new record. */
  '/equipment': { projectId: string; doc?: EquipmentRecord };
  '/safety': { projectId: string; doc?: SafetyRecord };
  '/profile': undefined;
  /** A register: its kind, the register's project id and the page title. */
  '/checklistForm': { type: FormType; projectId: string; name: string };
  /**
   * `documents`: the records in which the form looks for a stored record of the chosen checklist;
   * `inititalForm`: the checklist to open first, none when absent or null.
   */
  '/checklist': {
    uid: string;
    projectId: string;
    documents: StoredChecklist[];
    inititalForm?: number | null;
  };
  '/allChecklist': { uid: string; projectId: string };
  /** Corrective actions: the list to open first, and a project to show only its. */
  '/actions': { uid: string; perms: string[]; list?: ActionListName; projectId?: string };
  '/action': { uid: string; perms: string[]; id: string };
  /**
   * A new action: where it came from, the text and photos offered from there (picked photos as they
   * are, stored ones by address, copied when it is saved).
   */
  '/newAction': {
    uid: string;
    projectId?: string;
    source?: { kind: ActionSource; recordId: string; item?: number };
    what?: string;
    before?: Blob[];
    beforeUrls?: string[];
  };
  '/qa': SurveyFormArgs;
  '/visitor': SurveyFormArgs;
  /** `projectType` as in `ProjectDetailsPageParams`: it chooses the collection and the form route. */
  '/allQa': { uid: string; projectId: string; projectType: number };
}

export type RouteName = keyof RouteArgs;

/** The arguments after the route name: none for a route without an argument, else exactly its one. */
export type RouteArgList<K extends RouteName> = RouteArgs[K] extends undefined ? [] : [args: RouteArgs[K]];

export interface HomePageProps {
  uid: string;
  perms: string[];
}
export interface ProjectDetailsPageProps {
  params: ProjectDetailsPageParams;
}
export interface ChecklistFormPageProps {
  uid: string;
  projectId: string;
  documents: StoredChecklist[];
  inititalForm: number | null;
}
export type ChecklistsPageProps = RouteArgs['/allChecklist'];
export type ActionsListPageProps = RouteArgs['/actions'];
export type ActionPageProps = RouteArgs['/action'];
export type NewActionPageProps = RouteArgs['/newAction'];
export type SurveyRecordsPageProps = RouteArgs['/allQa'];
