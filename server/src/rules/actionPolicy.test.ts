/*
 * Checks the access rules for the `actions` collection as pure decisions: no server or store runs,
 * and each case hands the policy a caller, a request and the document supposed to be stored. Four
 * fixed callers and one action in four statuses are shared by the tables, which cover single
 * documents, queries and photo files; a last test covers the fields a client may send. A row's
 * verdict depends on how the caller's uid and permissions relate to the stored action, so changing
 * a shared caller or default field can shift many rows at once.
 */
import type { KnownPermission } from '@tolvane/model/permissions';
import { describe, expect, it } from 'vitest';
import type { Fields, Where } from '../store/types';
import {
  decideDocument,
  decideFields,
  decideFile,
  decideQuery,
  type Caller,
  type DocumentRequest,
} from './policy';

/**
 * The default permissions leave out "actions", so a caller made without a second argument gets
 * access to an action through the uid alone.
 */
function caller(uid: string, permissions: KnownPermission[] = ['survey', 'checklist']): Caller {
  return { uid, phoneDigits: `85290000${uid}`, permissions: new Set(permissions) };
}

/**
 * This uid and the assignee's match the `user` and `assignee` defaults in `action`; that match is
 * what makes them the raiser and the assignee.
 */
const raiser = caller('rai');
const assignee = caller('asg');
/**
 * Neither raised the action nor is assigned to it, so what this caller may do comes from a
 * permission. The stranger holds "safety" too and is refused, which leaves "actions" as the one
 * that counts.
 */
const officer = caller('off', ['safety', 'actions']);
/**
 * Holds several other permissions but not "actions", to show that wide access elsewhere opens no
 * action.
 */
const stranger = caller('str', ['survey', 'checklist', 'qa2', 'equipment', 'safety']);

/**
 * Given fields replace the defaults. Some rows rely on the default values: an update that repeats
 * `dueDate` as 2026-01-10 passes because it equals the stored date, while 2026-02-01 from the same
 * assignee is refused.
 */
const action = (fields: Fields = {}): Fields => ({
  user: 'rai',
  assignee: 'asg',
  what: 'guard rail missing',
  sourceKind: 'manual',
  dueDate: '2026-01-10',
  priority: 1,
  status: 'open',
  createdAt: 1,
  ...fields,
});

/**
 * One decision to check. `fault` is the test's title, used for permitted cases as well as refused
 * ones.
 */
interface Row {
  fault: string;
  who: Caller;
  op: DocumentRequest['op'];
  /**
   * Null means that no action is stored under the id yet, as when one is being raised.
   */
  stored: Fields | null;
  /**
   * The whole document for `set` and `add`, but just the sent fields for `update`; left out for
   * `get` and `delete`.
   */
  data?: Fields;
  allowed: boolean;
}

/**
 * The four differ in status alone, so when two rows differ only in which of them is stored, the
 * status explains the verdict.
 */
const open = action();
const started = action({ status: 'in_progress' });
const fixed = action({ status: 'fixed' });
const closed = action({ status: 'closed' });

/**
 * Each key becomes a group title. Status moves are split between roles: the assignee goes from
 * open to in progress to fixed, while the raiser or an "actions" holder closes, and the raiser
 * reopens with a `changeNote` that is more than blanks. A repeated `set` counts as the same
 * creation even after the status has moved on: with `createdAt` 1 on both sides it passes over a
 * started action, with 2 it is refused.
 */
const rows: Record<string, Row[]> = {
  reading: [
    { fault: 'the raiser reads it', who: raiser, op: 'get', stored: open, allowed: true },
    { fault: 'the assignee reads it', who: assignee, op: 'get', stored: open, allowed: true },
    { fault: 'an "actions" holder reads it', who: officer, op: 'get', stored: open, allowed: true },
    {
      fault: 'a colleague with every register reads it',
      who: stranger,
      op: 'get',
      stored: open,
      allowed: false,
    },
    {
      fault: 'nobody deletes one, not even its raiser',
      who: raiser,
      op: 'delete',
      stored: open,
      allowed: false,
    },
    { fault: 'nor an "actions" holder', who: officer, op: 'delete', stored: open, allowed: false },
  ],
  raising: [
    {
      fault: 'anyone raises one in their name',
      who: raiser,
      op: 'set',
      stored: null,
      data: open,
      allowed: true,
    },
    { fault: 'by add too', who: raiser, op: 'add', stored: null, data: open, allowed: true },
    {
      fault: "raising one in another's name",
      who: stranger,
      op: 'set',
      stored: null,
      data: open,
      allowed: false,
    },
    {
      fault: 'raising one already fixed',
      who: raiser,
      op: 'set',
      stored: null,
      data: action({ status: 'fixed' }),
      allowed: false,
    },
    {
      fault: 'the same creation sent again',
      who: raiser,
      op: 'set',
      stored: started,
      data: open,
      allowed: true,
    },
    {
      fault: 'replacing a stored action with another',
      who: raiser,
      op: 'set',
      stored: started,
      data: action({ createdAt: 2 }),
      allowed: false,
    },
    {
      fault: "taking over another's action id by set",
      who: stranger,
      op: 'set',
      stored: open,
      data: action({ user: 'str' }),
      allowed: false,
    },
  ],
  'the assignee': [
    {
      fault: 'marks it in progress',
      who: assignee,
      op: 'update',
      stored: open,
      data: { status: 'in_progress' },
      allowed: true,
    },
    {
      fault: 'marks it fixed with a note and photos',
      who: assignee,
      op: 'update',
      stored: started,
      data: { status: 'fixed', fixNote: 'rail fitted', after_count: 2 },
      allowed: true,
    },
    {
      fault: 'closes it',
      who: assignee,
      op: 'update',
      stored: fixed,
      data: { status: 'closed' },
      allowed: false,
    },
    {
      fault: 'reopens it',
      who: assignee,
      op: 'update',
      stored: fixed,
      data: { status: 'in_progress', changeNote: 'x' },
      allowed: false,
    },
    {
      fault: 'moves the due date',
      who: assignee,
      op: 'update',
      stored: open,
      data: { dueDate: '2026-02-01' },
      allowed: false,
    },
    {
      fault: 'gives it to someone else',
      who: assignee,
      op: 'update',
      stored: open,
      data: { assignee: 'str' },
      allowed: false,
    },
    {
      fault: 'rewrites what is wrong',
      who: assignee,
      op: 'update',
      stored: open,
      data: { what: 'nothing' },
      allowed: false,
    },
    {
      fault: 'sends an unchanged field along with its step',
      who: assignee,
      op: 'update',
      stored: open,
      data: { status: 'in_progress', dueDate: '2026-01-10' },
      allowed: true,
    },
    {
      fault: 'takes it back to open',
      who: assignee,
      op: 'update',
      stored: started,
      data: { status: 'open' },
      allowed: false,
    },
  ],
  'the raiser and "actions" holders': [
    {
      fault: 'the raiser closes it',
      who: raiser,
      op: 'update',
      stored: fixed,
      data: { status: 'closed' },
      allowed: true,
    },
    {
      fault: 'a holder closes it',
      who: officer,
      op: 'update',
      stored: fixed,
      data: { status: 'closed' },
      allowed: true,
    },
    {
      fault: 'the raiser reopens it with a reason',
      who: raiser,
      op: 'update',
      stored: closed,
      data: { status: 'in_progress', changeNote: 'rail loose again' },
      allowed: true,
    },
    {
      fault: 'reopening without a reason',
      who: raiser,
      op: 'update',
      stored: closed,
      data: { status: 'in_progress', changeNote: ' ' },
      allowed: false,
    },
    {
      fault: 'a holder reassigns it',
      who: officer,
      op: 'update',
      stored: open,
      data: { assignee: 'str' },
      allowed: true,
    },
    {
      fault: 'the raiser moves the due date',
      who: raiser,
      op: 'update',
      stored: open,
      data: { dueDate: '2026-03-01' },
      allowed: true,
    },
    {
      fault: 'the raiser marks it fixed for the assignee',
      who: raiser,
      op: 'update',
      stored: started,
      data: { status: 'fixed' },
      allowed: false,
    },
    {
      fault: "the raiser writes the fix's note",
      who: raiser,
      op: 'update',
      stored: started,
      data: { fixNote: 'done' },
      allowed: false,
    },
    {
      fault: 'changing who raised it',
      who: raiser,
      op: 'update',
      stored: open,
      data: { user: 'off' },
      allowed: false,
    },
    {
      fault: 'changing where it came from',
      who: officer,
      op: 'update',
      stored: open,
      data: { sourceKind: 'safety' },
      allowed: false,
    },
    {
      fault: 'a closed action reopened straight to fixed',
      who: raiser,
      op: 'update',
      stored: closed,
      data: { status: 'fixed' },
      allowed: false,
    },
  ],
  'anyone else': [
    {
      fault: 'a stranger marks it in progress',
      who: stranger,
      op: 'update',
      stored: open,
      data: { status: 'in_progress' },
      allowed: false,
    },
    {
      fault: 'a stranger closes it',
      who: stranger,
      op: 'update',
      stored: fixed,
      data: { status: 'closed' },
      allowed: false,
    },
  ],
};

describe.each(Object.entries(rows))('actions: %s', (_group, cases) => {
  it.each(cases)('$fault → allowed: $allowed', ({ who, op, stored, data, allowed }) => {
    const decision = decideDocument(who, { op, collection: 'actions', id: 'a1', data }, { stored });
    // Compares the verdict but not the reason, so a row refused by a different rule than its title
    // suggests would still pass.
    expect(decision.allowed).toBe(allowed);
  });
});

// A query is judged by its filter before any document is read. Without "actions", the filter must
// tie the results to the caller's own uid: `assignee` equal to 'asg' passes for the assignee and
// fails for the stranger.
describe('actions queries', () => {
  // `where` is a list of field and value pairs; an empty list asks for the whole collection, which
  // the "actions" holder may do.
  it.each<{ fault: string; who: Caller; where: Where; allowed: boolean }>([
    { fault: 'mine: assigned to me', who: assignee, where: [['assignee', 'asg']], allowed: true },
    { fault: 'raised by me', who: raiser, where: [['user', 'rai']], allowed: true },
    { fault: "another's assigned actions", who: stranger, where: [['assignee', 'asg']], allowed: false },
    {
      fault: 'all of a project without "actions"',
      who: stranger,
      where: [['projectId', 'p1']],
      allowed: false,
    },
    { fault: 'all of a project with "actions"', who: officer, where: [['projectId', 'p1']], allowed: true },
    { fault: 'all of the company with "actions"', who: officer, where: [], allowed: true },
  ])('$fault → allowed: $allowed', ({ who, where, allowed }) => {
    expect(decideQuery(who, 'actions', where, { stored: null }).allowed).toBe(allowed);
  });
});

describe('actions photos and history', () => {
  // With no action stored, the raiser may upload but not read: photos can arrive ahead of the
  // document they belong to.
  it.each<{ fault: string; who: Caller; use: 'put' | 'read'; stored: Fields | null; allowed: boolean }>([
    { fault: 'uploading before the action is stored', who: raiser, use: 'put', stored: null, allowed: true },
    { fault: 'reading photos of no action', who: raiser, use: 'read', stored: null, allowed: false },
    { fault: 'the assignee adds an after photo', who: assignee, use: 'put', stored: open, allowed: true },
    { fault: 'a holder reads them', who: officer, use: 'read', stored: open, allowed: true },
    { fault: 'a stranger reads them', who: stranger, use: 'read', stored: open, allowed: false },
    { fault: 'a stranger overwrites one', who: stranger, use: 'put', stored: open, allowed: false },
  ])('$fault → allowed: $allowed', ({ who, use, stored, allowed }) => {
    // The second path segment is the action's id, and `stored` stands for that action, not for the
    // photo.
    expect(decideFile(who, 'actions/a1/after_0.jpg', use, stored).allowed).toBe(allowed);
  });

  it('refuses a history sent by a client, on actions only', () => {
    // No caller is passed, so this refusal holds whatever permissions the sender has. Even an
    // empty `history` is refused; the next line sends the same status without it, showing that the
    // status is not the cause.
    expect(decideFields('actions', { status: 'fixed', history: [] }).allowed).toBe(false);
    expect(decideFields('actions', { status: 'fixed' }).allowed).toBe(true);
  });
});
