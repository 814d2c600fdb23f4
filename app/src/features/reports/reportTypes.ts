/**
 * What a report prints, already read and put into words by the caller: the engine looks nothing up,
 * and prints the record's own texts as they are, whatever the language of the labels around them.
 * Times are milliseconds, shown in local time.
 */

/** A photo's bytes, or how to get them when the engine comes to it (a month report reads hundreds). */
export type PhotoSource = Uint8Array | (() => Promise<Uint8Array | null>);

export interface ReportPhoto {
  /** Its stored name, unique within the report: the same name twice is one photo, embedded once. */
  name: string;
  /** Printed under the photo; the name when absent. */
  caption?: string;
  /** Null when the photo is missing: the report then says which one. */
  source: PhotoSource | null;
}

/** 0 questionnaire, 1 checklist, 2 visitor survey: the stored project kinds. */
export type ProjectKind = 0 | 1 | 2;

export interface ReportProject {
  name: string;
  kind: ProjectKind;
}

/** One item or question and its answer, both in words. */
export interface AnsweredItem {
  text: string;
  answer: string;
  /** Answers worth the reader's eye (an item at risk) are printed in red. */
  flagged?: boolean;
  remark?: string;
  photos?: ReportPhoto[];
}

/** A labelled value of a record ("Location": "Block A, 3/F"). */
export interface ReportField {
  label: string;
  value: string;
}

interface RecordBase {
  /** When the record was made or last saved. */
  date: number;
  recordedBy: string;
}

export interface ChecklistRecord extends RecordBase {
  kind: 'checklist';
  checklistName: string;
  items: AnsweredItem[];
  remarks?: string;
  photos?: ReportPhoto[];
  signature?: ReportPhoto;
}

export interface QuestionnaireRecord extends RecordBase {
  kind: 'questionnaire' | 'visitor';
  /** Who answered. */
  respondent: string;
  items: AnsweredItem[];
}

export interface SafetyRecord extends RecordBase {
  kind: 'safety';
  /** When the violation was seen, as entered in the form. */
  time: number;
  workplace: string;
  workerName: string;
  subcontractor: string;
  violations: string[];
  other: string;
  photos: ReportPhoto[];
  signature?: ReportPhoto;
}

export interface EquipmentStatusEntry {
  /** The status in words ("Borrowed"). */
  status: string;
  at: number;
  issues: string[];
  remarks?: string;
  photos: ReportPhoto[];
  signature?: ReportPhoto;
}

export interface EquipmentRecord extends RecordBase {
  kind: 'equipment';
  time: number;
  subcontractor: string;
  recipient: string;
  statuses: EquipmentStatusEntry[];
}

export type ActionPriority = 'low' | 'normal' | 'high';
export type ActionStatus = 'open' | 'in_progress' | 'fixed' | 'closed' | 'reopened';

export interface ActionHistoryEntry {
  who: string;
  at: number;
  /** Absent for the entry that raised the action. */
  from?: ActionStatus;
  to: ActionStatus;
  /** A change other than the status (the assignee, the due date), in words: printed instead of it. */
  change?: string;
  note?: string;
}

export interface ActionRecord extends RecordBase {
  kind: 'action';
  /** What is wrong. */
  title: string;
  /** Where it came from, in words ("Scaffold checklist, item 4"); absent when raised by hand. */
  source?: string;
  /** `recordedBy` is whoever raised it. */
  assignedTo: string;
  /** Absent for an action without a due date. */
  due?: number;
  priority: ActionPriority;
  status: ActionStatus;
  fixNote?: string;
  history: ActionHistoryEntry[];
  before: ReportPhoto[];
  after: ReportPhoto[];
}

export type ReportRecord =
  ChecklistRecord | QuestionnaireRecord | SafetyRecord | EquipmentRecord | ActionRecord;

/** One bar of the checklist chart: a checklist record's share of rated items found safe. */
export interface ChartFigure {
  label: string;
  /** 0 to 100. */
  safePercent: number;
}

/** Every record of a project in one month, with the chart's figures and the project's actions. */
export interface MonthReport {
  kind: 'month';
  /** Any time in the month. */
  month: number;
  records: ReportRecord[];
  chart: ChartFigure[];
  openActions: ActionRecord[];
  closedActions: ActionRecord[];
}

export type ReportSubject = ReportRecord | MonthReport;

export type ReportLocale = 'en-US' | 'zh-HK';

export interface ReportRequest {
  subject: ReportSubject;
  companyName: string;
  /** Absent for register records, which belong to no project. */
  project?: ReportProject;
  locale: ReportLocale;
  /** The app's translation lookup for `locale` (i18next's `t`, or a table in tests). */
  t: (key: string) => string;
  /** When the report is made; printed on every page. */
  madeAt: number;
}

export interface ReportProgress {
  done: number;
  total: number;
}

/** The made report, as the share sheet or a download takes it. */
export interface ReportFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: 'application/pdf';
}
