import type { ActionListName, ActionSource } from '@tolvane/model/actions';
import type { StoredChecklist } from './features/checklists/checklistRecords';
import type { SurveyRecord } from './features/surveys/surveyRecords';
import type { EquipmentRecord, SafetyRecord } from './features/registers/registerRecords';

/**
 * The project details page's argument: a record, not a map. Pushed from the list it carries what the
 * list read; opened from its address only the ids, and the page reads the project itself.
 */
export interface ProjectDetailsPageParams {
  uid: string;
  projectId: string;
  name?: string;
  type?: number;
  isClosed?: boolean;
  /** What the user may use, for the project's corrective actions; the live reading when absent. */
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
  /** The edited record as read, for its report. */
  record?: SurveyRecord;
}

/**
 * Every named route and the argument it takes; `undefined` for a route without one. The navigator and
 * the route table are both typed by it, so a caller cannot hand a page the wrong argument.
 */
export interface RouteArgs {
  '/login': undefined;
  /**
   * `isVerified` is always given; `perms` as stored, absent when the user document has none; `admin`
   * true for an administrator (the office's entry).
   */
  '/home': { uid: string; isVerified: boolean; perms?: string[]; admin?: boolean };
  '/projectDetails': ProjectDetailsPageParams;
  /** Without `doc`, the record `id` read by the page (opened from its address), else an empty form. */
  '/equipment': { projectId: string; doc?: EquipmentRecord; id?: string };
  '/safety': { projectId: string; doc?: SafetyRecord; id?: string };
  '/profile': undefined;
  /** A register: its kind, the register's project id and the page title (by default the kind's). */
  '/checklistForm': { type: FormType; projectId: string; name?: string };
  /**
   * `documents`: the records in which the form looks for a stored record of the chosen checklist;
   * `inititalForm`: the checklist to open first, none when absent or null; `recordId`: the stored record
   * opened, which the page reads itself when opened from its address (without `documents`).
   */
  '/checklist': {
    uid: string;
    projectId: string;
    documents?: StoredChecklist[];
    inititalForm?: number | null;
    recordId?: string;
  };
  '/allChecklist': { uid: string; projectId: string };
  /** Corrective actions: the list to open first, and a project to show only its. */
  /** `perms` as the page pushing it knows them; absent when opened from an address. */
  '/actions': { uid: string; perms?: string[]; list?: ActionListName; projectId?: string };
  '/action': { uid: string; perms?: string[]; id: string };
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
  /** The office (administrators): the users list, then one user by id, an invitation, the audit log. */
  '/office': undefined;
  '/officeUser': { id: string };
  '/officeInvite': undefined;
  '/officeAudit': undefined;
}

export type RouteName = keyof RouteArgs;

/** The arguments after the route name: none for a route without an argument, else exactly its one. */
export type RouteArgList<K extends RouteName> = RouteArgs[K] extends undefined ? [] : [args: RouteArgs[K]];

export interface HomePageProps {
  uid: string;
  perms: string[];
  /** Shows the office's entry; the office's own calls are what the server allows or refuses. */
  admin: boolean;
}
export interface ProjectDetailsPageProps {
  params: ProjectDetailsPageParams;
}
export interface ChecklistFormPageProps {
  uid: string;
  projectId: string;
  /** Absent when opened from an address: the page reads `recordId`'s record. */
  documents?: StoredChecklist[];
  inititalForm: number | null;
  recordId?: string;
}
export type ChecklistsPageProps = RouteArgs['/allChecklist'];
export type ActionsListPageProps = RouteArgs['/actions'];
export type ActionPageProps = RouteArgs['/action'];
export type NewActionPageProps = RouteArgs['/newAction'];
export type SurveyRecordsPageProps = RouteArgs['/allQa'];
