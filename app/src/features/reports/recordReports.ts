/**
 * Stored records as reports print them: each page hands in what it has read (the record in the shape
 * its feature reads it, older shapes included) and gets the report's record, every position put into
 * words. Photos are named by their storage paths, which are unique across a month's report; `photo`
 * says where each one's bytes come from (see `storedPhotos`).
 */
import { actionPhotoPath, type HistoryEntry } from '@tolvane/model/actions';
import { itemPhotoPath, type StoredChecklist } from '../checklists/checklistRecords';
import { actionLabel } from '../actions/actionLabels';
import type { ActionView } from '../actions/actionRecords';
import { safetyFiles, subcontractorText, type RegisterRecord } from '../registers/registerRecords';
import { equipmentFiles, type StatusEntry, type StatusName } from '../registers/statusEntries';
import type { SurveyRecord } from '../surveys/surveyRecords';
import type { ChecklistDefinition } from '../../data/formDefinitions';
import { formatDate } from '../../utils/dates';
import {
  chartFigures,
  checklistItems,
  positionsInWords,
  questionnaireItems,
  visitorItems,
} from './reportAnswers';
import type {
  ActionHistoryEntry,
  ActionPriority,
  ActionRecord,
  AnsweredItem,
  ChecklistRecord,
  EquipmentRecord,
  MonthReport,
  QuestionnaireRecord,
  ReportPhoto,
  ReportRecord,
  SafetyRecord,
} from './reportTypes';

type Translate = (key: string, values?: Record<string, string | number>) => string;

/** A stored photo by its path, captioned; where its bytes come from is the caller's. */
export type PhotoOf = (path: string, caption: string) => ReportPhoto;

/** A person's name by uid, as the pages show it. */
export type NameOf = (uid: string) => string;

const photoCaption = (t: Translate, k: number) => t('report.photo_n', { n: k + 1 });

function numbered(count: number, path: (k: number) => string, photo: PhotoOf, t: Translate): ReportPhoto[] {
  return Array.from({ length: count }, (_, k) => photo(path(k), photoCaption(t, k)));
}

/**
 * A checklist record with its items' ratings, and each at-risk item's remark and photos. Without its
 * checklist (taken out of the app since), each stored rating is printed under its number.
 */
export function checklistReport(
  record: StoredChecklist,
  definition: ChecklistDefinition | undefined,
  deps: { t: Translate; photo: PhotoOf; nameOf: NameOf },
): ChecklistRecord {
  const { t, photo, nameOf } = deps;
  const shape = definition ?? {
    name: record.name ?? '',
    ab: record.ab ?? '',
    qa: record.qas.map((_, i) => ({ text: `#${i + 1}` })),
  };
  const items: AnsweredItem[] = checklistItems(shape, record.qas, t).map((item, i) => {
    const remark = record.remarks[i];
    const count = record.photos[i] ?? 0;
    return {
      ...item,
      ...(remark ? { remark } : {}),
      ...(count > 0 ? { photos: numbered(count, (k) => itemPhotoPath(record.id, i, k), photo, t) } : {}),
    };
  });
  return {
    kind: 'checklist',
    date: record.createdAt ?? 0,
    recordedBy: record.user ? nameOf(record.user) : '',
    checklistName: record.name ?? shape.name,
    items,
  };
}

/** A questionnaire or visitor survey with every question's answer in words. */
export function surveyReport(
  kind: 'questionnaire' | 'visitor',
  record: Pick<SurveyRecord, 'name' | 'createdAt'> & {
    user?: string | null;
    answers: readonly (number | string | null)[];
  },
  questions: readonly string[],
  deps: { t: Translate; nameOf: NameOf },
): QuestionnaireRecord {
  const answers = record.answers.map((a) => a ?? '');
  const items = (kind === 'visitor' ? visitorItems : questionnaireItems)(questions, answers, deps.t);
  return {
    kind,
    date: record.createdAt ?? 0,
    recordedBy: record.user ? deps.nameOf(record.user) : '',
    respondent: record.name ?? '',
    items,
  };
}

/** A safety record with its photos and the worker's signature, its violations in words. */
export function safetyReport(
  record: RegisterRecord,
  projectId: string,
  lists: { subContractors: readonly string[]; violations: readonly string[] },
  deps: { t: Translate; photo: PhotoOf },
): SafetyRecord {
  const { t, photo } = deps;
  const time = record.time ?? record.createdAt ?? 0;
  return {
    kind: 'safety',
    date: record.createdAt ?? time,
    time,
    recordedBy: record.recorder ?? '',
    workplace: record.workplace ?? '',
    workerName: record.workername ?? '',
    subcontractor: subcontractorText(record.subcontractor, lists.subContractors),
    violations: positionsInWords(lists.violations, record.violations ?? []),
    other: record.other ?? '',
    photos: numbered(record.photosCount ?? 0, (k) => safetyFiles.photo(projectId, record.id, k), photo, t),
    signature: photo(safetyFiles.signature(projectId, record.id), t('report.worker_signature')),
  };
}

/** An equipment record with every status entry, its issues in words, photos and signature. */
export function equipmentReport(
  record: RegisterRecord,
  entries: readonly { entry: StatusEntry; status: StatusName | null }[],
  projectId: string,
  lists: { subContractors: readonly string[]; issues: readonly string[] },
  deps: { t: Translate; photo: PhotoOf },
): EquipmentRecord {
  const { t, photo } = deps;
  const time = record.time ?? record.createdAt ?? 0;
  return {
    kind: 'equipment',
    date: record.createdAt ?? time,
    time,
    recordedBy: record.recorder ?? '',
    subcontractor: subcontractorText(record.subcontractor, lists.subContractors),
    recipient: record.recipient ?? '',
    statuses: entries.map(({ entry, status }) => ({
      // An older entry whose text is no status the app knows is printed as it was stored.
      status: status === null ? (entry.status ?? '') : t(`equipment_form.${status}`),
      at: entry.createdAt ?? 0,
      issues: positionsInWords(lists.issues, entry.statusValue ?? []),
      ...(entry.remarks ? { remarks: entry.remarks } : {}),
      photos: numbered(
        entry.photosCount ?? 0,
        (k) => equipmentFiles.photo(projectId, record.id, entry.n, k),
        photo,
        t,
      ),
      signature: photo(equipmentFiles.signature(projectId, record.id, entry.n), t('report.signature')),
    })),
  };
}

const priorities: readonly ActionPriority[] = ['low', 'normal', 'high'];

/** "2026-12-21" as the local midnight that starts it; undefined for no date. */
function dayStart(day: string | null): number | undefined {
  const match = day === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime() : undefined;
}

function historyEntry(entry: HistoryEntry, t: Translate, nameOf: NameOf): ActionHistoryEntry {
  const base = { who: nameOf(entry.by), at: entry.at, ...(entry.note ? { note: entry.note } : {}) };
  if (entry.field === 'assignee')
    return { ...base, to: 'open', change: t('actions.history_assignee', { to: nameOf(entry.to) }) };
  if (entry.field === 'dueDate')
    return {
      ...base,
      to: 'open',
      change: t('actions.history_due', { from: entry.from ?? '–', to: entry.to }),
    };
  const known = (s: string | null) =>
    s === 'open' || s === 'in_progress' || s === 'fixed' || s === 'closed' ? s : undefined;
  return {
    ...base,
    to: known(entry.to) ?? 'open',
    ...(known(entry.from) ? { from: known(entry.from) } : {}),
  };
}

/** A corrective action with its history and the photos before and after the fix. */
export function actionReport(
  action: ActionView,
  deps: { t: Translate; photo: PhotoOf; nameOf: NameOf },
): ActionRecord {
  const { t, photo, nameOf } = deps;
  const side = (which: 'before' | 'after', count: number) =>
    numbered(count, (k) => actionPhotoPath(action.id, which, k), photo, t);
  const source =
    action.sourceKind === 'manual'
      ? undefined
      : action.sourceItem === null
        ? t(actionLabel.source(action.sourceKind))
        : `${t(actionLabel.source(action.sourceKind))} #${action.sourceItem + 1}`;
  const due = dayStart(action.dueDate);
  return {
    kind: 'action',
    date: action.createdAt,
    recordedBy: nameOf(action.user),
    title: action.what,
    ...(source === undefined ? {} : { source }),
    assignedTo: nameOf(action.assignee),
    ...(due === undefined ? {} : { due }),
    priority: priorities[action.priority] ?? 'normal',
    status: action.status,
    ...(action.fixNote ? { fixNote: action.fixNote } : {}),
    history: action.history.map((entry) => historyEntry(entry, t, nameOf)),
    before: side('before', action.beforeCount),
    after: side('after', action.afterCount),
  };
}

/** The local start of a "yyyy-MM" month and of the month after it. */
function monthBounds(month: string): { start: number; end: number } {
  const [year, m] = month.split('-').map(Number);
  return { start: new Date(year, m - 1, 1).getTime(), end: new Date(year, m, 1).getTime() };
}

/** When an action was closed: its last change to closed, else (an odd document) when it was raised. */
function closedAt(action: ActionView): number {
  const closing = action.history.filter((h) => h.field === 'status' && h.to === 'closed').at(-1);
  return closing?.at ?? action.createdAt;
}

/**
 * A project's month: its records made in the month (oldest first), the chart's figures of the month's
 * checklist records, the project's actions still open, and those closed in the month.
 */
export function monthReport(
  month: string,
  project:
    | { kind: 'checklist'; records: readonly StoredChecklist[]; definitions: readonly ChecklistDefinition[] }
    | { kind: 'questionnaire' | 'visitor'; records: readonly SurveyRecord[]; questions: readonly string[] },
  actions: readonly ActionView[],
  deps: { t: Translate; photo: PhotoOf; nameOf: NameOf },
): MonthReport {
  const { start, end } = monthBounds(month);
  const inMonth = (time: number | null) => time !== null && time >= start && time < end;
  const oldestFirst = <R extends { createdAt: number | null }>(records: readonly R[]) =>
    records.filter((r) => inMonth(r.createdAt)).sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  let records: ReportRecord[];
  let chart: MonthReport['chart'] = [];
  if (project.kind === 'checklist') {
    const shown = oldestFirst(project.records);
    records = shown.map((r) =>
      checklistReport(
        r,
        project.definitions.find((d) => d.ab === r.ab),
        deps,
      ),
    );
    chart = chartFigures(shown.map((r) => ({ checklistAb: r.ab ?? r.name ?? '', qas: r.qas })));
  } else {
    const { kind, questions } = project;
    records = oldestFirst(project.records).map((r) => surveyReport(kind, r, questions, deps));
  }
  const open = actions.filter((a) => a.status !== 'closed');
  const closed = actions.filter((a) => a.status === 'closed' && inMonth(closedAt(a)));
  return {
    kind: 'month',
    month: start,
    records,
    chart,
    openActions: open.map((a) => actionReport(a, deps)),
    closedActions: closed.map((a) => actionReport(a, deps)),
  };
}

/** The months a project's report may be made for ("yyyy-MM", newest first): those with records. */
export function reportMonths(times: readonly (number | null)[]): string[] {
  const key = (time: number) => formatDate(time, 'yyyy-MM');
  return [...new Set(times.filter((t): t is number => t !== null).map(key))].sort().reverse();
}
