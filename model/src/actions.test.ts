/*
 * Checks the corrective-action rules with fixed inputs: every case passes in its own day, time,
 * user and stored fields, so no result depends on the clock or a server. Most groups are tables
 * whose rows hold a title, the inputs and the expected answer. The overdue and list cases share
 * 2026-01-05 as today. The sample objects are shared between cases, which spread them into new
 * ones instead of changing them, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  daysOpen,
  filterActions,
  historyEntries,
  isOverdue,
  openCounts,
  stepsFor,
  tellsAssignee,
  type ActionRole,
  type ActionSummary,
} from './actions';

const DAY = 86_400_000;

describe('overdue and days open', () => {
  it.each<[string, { status: string; dueDate?: unknown }, boolean]>([
    ['due yesterday, open', { status: 'open', dueDate: '2026-01-04' }, true],
    ['due today is still in time', { status: 'open', dueDate: '2026-01-05' }, false],
    ['fixed but not closed counts', { status: 'fixed', dueDate: '2026-01-01' }, true],
    ['closed late is not overdue', { status: 'closed', dueDate: '2026-01-01' }, false],
    ['no due date stored', { status: 'open' }, false],
    ['a malformed due date', { status: 'open', dueDate: '4/1/2026' }, false],
  ])('%s', (_case, action, overdue) => {
    // Days compare as text, which works because yyyy-MM-dd sorts like the calendar: "2026-01-04"
    // is below "2026-01-05", while an equal day is not.
    expect(isOverdue(action, '2026-01-05')).toBe(overdue);
  });

  it('counts days open up to its closing, or to now', () => {
    // The extra 5 ms check the rounding: 3 days and 5 ms since time 0 floor to 3.
    const history = [{ at: 3 * DAY + 5, by: 'a', field: 'status', from: 'fixed', to: 'closed' }];
    expect(daysOpen({ createdAt: 0, status: 'closed', history }, 10 * DAY)).toBe(3);
    // The same closing entry is ignored once the status is no longer closed, so the count runs on
    // to now and gives 10.
    expect(daysOpen({ createdAt: 0, status: 'fixed', history }, 10 * DAY)).toBe(10);
    expect(daysOpen({ createdAt: 'x' }, 10 * DAY)).toBe(0);
  });
});

describe('steps by role', () => {
  const roles = (...names: ActionRole[]) => new Set(names);
  it.each<[string, string, ActionRole[], string[]]>([
    ['the assignee of an open one', 'open', ['assignee'], ['start', 'fix']],
    ['the assignee of a fixed one', 'fixed', ['assignee'], []],
    ['the raiser of a fixed one', 'fixed', ['manager'], ['close', 'reopen']],
    ['a raiser assigned to themselves', 'in_progress', ['assignee', 'manager'], ['fix', 'close']],
    ['anyone of a closed one', 'closed', ['assignee', 'manager'], ['reopen']],
    ['nobody', 'open', [], []],
  ])('%s', (_case, status, who, steps) => {
    // Names come back in the order of ACTION_STEPS, and toEqual holds them to it. For in_progress
    // with both roles, start and reopen drop out by their from lists, leaving fix and close.
    expect(stepsFor(status, roles(...who)).map((step) => step.name)).toEqual(steps);
  });
});

describe('history and notices', () => {
  const raised = { user: 'a', assignee: 'b', status: 'open', dueDate: '2026-01-09' };
  it('writes the raising as status and assignee, then one entry per tracked change', () => {
    // The due date is set here too, yet raising writes no entry for it.
    expect(historyEntries(null, raised, 'a', 1).map((e) => [e.field, e.from, e.to])).toEqual([
      ['status', null, 'open'],
      ['assignee', null, 'b'],
    ]);
    // "what" changes as well but is not a tracked field, so it must leave no entry.
    const moved = { ...raised, dueDate: '2026-01-12', assignee: 'c', what: 'x' };
    expect(historyEntries(raised, moved, 'a', 2, ' later ')).toEqual([
      { at: 2, by: 'a', field: 'assignee', from: 'b', to: 'c', note: 'later' },
      { at: 2, by: 'a', field: 'dueDate', from: '2026-01-09', to: '2026-01-12', note: 'later' },
    ]);
  });

  // Reopening and closing differ only in their statuses: closed to in_progress is the reopen step
  // and tells b, fixed to closed is not.
  it.each<[string, object | null, object, string, boolean]>([
    ['raising it for someone', null, raised, 'a', true],
    ['raising it for oneself', null, { ...raised, assignee: 'a' }, 'a', false],
    ['the assignee fixing it', raised, { ...raised, status: 'fixed' }, 'b', false],
    ['reassigning it', raised, { ...raised, assignee: 'c' }, 'a', true],
    ['reopening it', { ...raised, status: 'closed' }, { ...raised, status: 'in_progress' }, 'a', true],
    ['closing it', { ...raised, status: 'fixed' }, { ...raised, status: 'closed' }, 'a', false],
  ])('tells the assignee on %s: %s', (_case, stored, result, by, told) => {
    expect(tellsAssignee(stored as never, result as never, by)).toBe(told);
  });
});

describe('lists', () => {
  // The creation time comes from the id's digits, so x4 is the newest; fields are spread last and
  // override the defaults.
  const action = (id: string, fields: Partial<ActionSummary>): ActionSummary => ({
    id,
    user: 'a',
    assignee: 'b',
    status: 'open',
    projectId: 'p1',
    dueDate: '2026-01-10',
    createdAt: Number(id.slice(1)),
    ...fields,
  });
  const actions = [
    action('x1', {}),
    action('x2', { assignee: 'a', status: 'fixed', dueDate: '2026-01-01' }),
    action('x3', { user: 'c', projectId: 'p2', status: 'closed', dueDate: '2026-01-01' }),
    action('x4', { user: 'c', projectId: null, dueDate: '2026-01-02' }),
  ];
  it.each<[string, Parameters<typeof filterActions>[1], string, string[]]>([
    ['mine, newest first', { list: 'mine' }, 'b', ['x4', 'x3', 'x1']],
    ['raised by me, not those I was given', { list: 'raised' }, 'c', ['x4', 'x3']],
    ['all of a project', { list: 'all', projectId: 'p1' }, 'b', ['x2', 'x1']],
    ['all overdue', { list: 'all', overdueOnly: true }, 'b', ['x4', 'x2']],
    ['mine closed', { list: 'mine', statuses: ['closed'] }, 'b', ['x3']],
  ])('%s', (_case, filter, uid, ids) => {
    expect(filterActions(actions, filter, uid, '2026-01-05').map((a) => a.id)).toEqual(ids);
  });

  it('counts open and overdue', () => {
    // x3 is closed and drops out; the fixed x2 still counts as open. Of x1, x2 and x4, only x1 is
    // not yet due.
    expect(openCounts(actions, '2026-01-05')).toEqual({ open: 3, overdue: 2 });
  });
});
