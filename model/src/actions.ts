import { RECORD_KINDS } from './recordKinds';

/**
 * Corrective actions: what their statuses are, which step leads where and who may take it, what each
 * side may change, and the reckonings (overdue, days open) the lists, the export and the rules share.
 * The server's rules and the app's buttons both read these tables.
 */

export const ACTION_STATUSES = ['open', 'in_progress', 'fixed', 'closed'] as const;
export type ActionStatus = (typeof ACTION_STATUSES)[number];

export const ACTION_SOURCES = ['checklist', 'safety', 'manual'] as const;
export type ActionSource = (typeof ACTION_SOURCES)[number];

/** Stored as numbers: 0 low, 1 normal, 2 high. */
export const ACTION_PRIORITIES = [0, 1, 2] as const;
export type ActionPriority = (typeof ACTION_PRIORITIES)[number];

/**
 * Who someone is to one action: the one it is assigned to, and a manager (the one who raised it, or a
 * holder of the `actions` permission). One person may be both.
 */
export type ActionRole = 'assignee' | 'manager';

export type ActionStepName = 'start' | 'fix' | 'close' | 'reopen';

export interface ActionStep {
  name: ActionStepName;
  from: readonly ActionStatus[];
  to: ActionStatus;
  by: ActionRole;
  /** A reason must come with the step (kept in its history entry). */
  needsNote: boolean;
}

/** Every status change there is. Closing from any open status lets a manager drop a duplicate. */
export const ACTION_STEPS: readonly ActionStep[] = [
  { name: 'start', from: ['open'], to: 'in_progress', by: 'assignee', needsNote: false },
  { name: 'fix', from: ['open', 'in_progress'], to: 'fixed', by: 'assignee', needsNote: false },
  { name: 'close', from: ['open', 'in_progress', 'fixed'], to: 'closed', by: 'manager', needsNote: false },
  { name: 'reopen', from: ['fixed', 'closed'], to: 'in_progress', by: 'manager', needsNote: true },
];

/** The step from one status to another, or undefined where there is none. */
export function stepBetween(from: unknown, to: unknown): ActionStep | undefined {
  return ACTION_STEPS.find((step) => (step.from as readonly unknown[]).includes(from) && step.to === to);
}

/** The steps someone with these roles may take from a status: what the action's page offers. */
export function stepsFor(status: unknown, roles: ReadonlySet<ActionRole>): ActionStep[] {
  return ACTION_STEPS.filter(
    (step) => (step.from as readonly unknown[]).includes(status) && roles.has(step.by),
  );
}

/**
 * The fields each role may change after the action is raised. "status" is further held to the steps
 * above; "changeNote" is the reason sent with a change, which the server moves into the history.
 * Everything else (who raised it, where it came from, when, the history) never changes.
 */
export const ACTION_CHANGES: Readonly<Record<ActionRole, readonly string[]>> = {
  assignee: ['status', 'fixNote', 'after_count', 'changeNote'],
  manager: ['status', 'what', 'assignee', 'dueDate', 'priority', 'projectId', 'before_count', 'changeNote'],
};

/** The fields whose changes the history records. */
export const HISTORY_FIELDS = ['status', 'assignee', 'dueDate'] as const;
export type HistoryField = (typeof HISTORY_FIELDS)[number];

/** One change as the server writes it into an action's "history". */
export interface HistoryEntry {
  at: number;
  /** The uid of who made it. */
  by: string;
  field: HistoryField;
  /** Null on the entries written when the action is raised. */
  from: string | null;
  to: string;
  note?: string;
}

/** The roles of a user to an action as stored (any JSON). */
export function actionRoles(
  uid: string,
  holdsActions: boolean,
  action: { user?: unknown; assignee?: unknown },
): Set<ActionRole> {
  const roles = new Set<ActionRole>();
  if (action.assignee === uid) roles.add('assignee');
  if (holdsActions || action.user === uid) roles.add('manager');
  return roles;
}

/** 'yyyy-MM-dd', as the due date is stored. */
export const DUE_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A date as 'yyyy-MM-dd' in the local time of where this runs. */
export function localDay(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Past its due date and not closed: the due day itself is still in time. */
export function isOverdue(action: { status?: unknown; dueDate?: unknown }, today: string): boolean {
  return (
    action.status !== 'closed' &&
    typeof action.dueDate === 'string' &&
    DUE_DATE.test(action.dueDate) &&
    action.dueDate < today
  );
}

const DAY_MS = 86_400_000;

/** When it was last closed, from its history; null while it is not closed. */
export function closedAt(action: { status?: unknown; history?: unknown }): number | null {
  if (action.status !== 'closed' || !Array.isArray(action.history)) return null;
  const entry = [...(action.history as Array<Partial<HistoryEntry>>)]
    .reverse()
    .find((e) => e.field === 'status' && e.to === 'closed' && typeof e.at === 'number');
  return entry?.at ?? null;
}

/** Whole days from being raised to being closed (or to now while it is not): 0 on the first day. */
export function daysOpen(
  action: { createdAt?: unknown; status?: unknown; history?: unknown },
  now: number,
): number {
  if (typeof action.createdAt !== 'number') return 0;
  const end = closedAt(action) ?? now;
  return Math.max(0, Math.floor((end - action.createdAt) / DAY_MS));
}

/** An action as the lists read it. */
export interface ActionSummary {
  id: string;
  user: string;
  assignee: string;
  status: ActionStatus;
  projectId: string | null;
  dueDate: string | null;
  createdAt: number;
}

export type ActionListName = 'mine' | 'raised' | 'all';

export interface ActionFilter {
  list: ActionListName;
  /** Only this project's; undefined for every project. */
  projectId?: string;
  /** Only these statuses; undefined or empty for every status. */
  statuses?: readonly ActionStatus[];
  overdueOnly?: boolean;
}

/**
 * The actions a list shows, newest first: mine (assigned to me), raised by me, or all of them (what
 * the server let this user read), narrowed by project, status and overdue.
 */
export function filterActions<T extends ActionSummary>(
  actions: readonly T[],
  filter: ActionFilter,
  uid: string,
  today: string,
): T[] {
  const statuses = filter.statuses === undefined || filter.statuses.length === 0 ? null : filter.statuses;
  return actions
    .filter(
      (action) =>
        (filter.list === 'all' || (filter.list === 'mine' ? action.assignee : action.user) === uid) &&
        (filter.projectId === undefined || action.projectId === filter.projectId) &&
        (statuses === null || statuses.includes(action.status)) &&
        (filter.overdueOnly !== true || isOverdue(action, today)),
    )
    .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1));
}

/** How many are not closed, and how many of those are overdue: the home page's and a project's counts. */
export function openCounts(
  actions: readonly Pick<ActionSummary, 'status' | 'dueDate'>[],
  today: string,
): { open: number; overdue: number } {
  let open = 0;
  let overdue = 0;
  for (const action of actions) {
    if (action.status === 'closed') continue;
    open++;
    if (isOverdue(action, today)) overdue++;
  }
  return { open, overdue };
}

/** Photos of an action, in its file area: the "before" ones with it when raised, the "after" ones with the fix. */
export function actionPhotoPath(actionId: string, side: 'before' | 'after', k: number): string {
  return `${RECORD_KINDS.action.photoArea}/${actionId}/${side}_${k}.jpg`;
}

/** The most photos on either side, as on a checklist item. */
export const MAX_ACTION_PHOTOS = 3;

type StoredAction = { [field: string]: unknown };

/**
 * The history entries one write makes, by who and when: on raising, the status "open" and the
 * assignee; later, one per changed status, assignee or due date, each with the reason sent.
 */
export function historyEntries(
  stored: StoredAction | null,
  result: StoredAction,
  by: string,
  at: number,
  note?: string,
): HistoryEntry[] {
  const withNote = note === undefined || note.trim() === '' ? {} : { note: note.trim() };
  return HISTORY_FIELDS.flatMap((field): HistoryEntry[] => {
    const before = stored === null ? null : stored[field];
    const after = result[field];
    if (typeof after !== 'string' || after === before) return [];
    if (stored === null && field === 'dueDate') return [];
    return [{ at, by, field, from: typeof before === 'string' ? before : null, to: after, ...withNote }];
  });
}

/**
 * Whether the assignee is told of this write: when it is raised, given to someone else or reopened,
 * and never for their own change.
 */
export function tellsAssignee(stored: StoredAction | null, result: StoredAction, by: string): boolean {
  if (result.assignee === by) return false;
  if (stored === null || stored.assignee !== result.assignee) return true;
  return stepBetween(stored.status, result.status)?.name === 'reopen';
}
