/*
 * Checks how records still waiting on the phone are named, counted, marked in lists and turned
 * back into errors. Most tests build waiting records with one small helper, hand them to the
 * function under test and compare what comes back. The translation test takes its keys from the
 * record catalogue and its languages from the locale list, so a kind or locale added there is
 * tested without a new row here.
 */
import { RECORD_KINDS, type RecordKindEntry, type RecordKindName } from '@tolvane/model/recordKinds';
import { describe, expect, it } from 'vitest';
import { supportedLocales } from '../i18n/locale';
import { untranslated } from '../testing/translations';
import type { WaitingRecord } from '../services/types';
import { refusalError, waitingIds, waitingIn, waitingLabel } from './waitingRecords';

/**
 * Data of null makes the record a deletion by default. A row that means entries waiting under a
 * record stored earlier also has null data, so it must pass deleted: false itself; extra is spread
 * last and wins.
 */
const record = (collection: string | null, data: WaitingRecord['data'], extra: Partial<WaitingRecord> = {}) =>
  ({
    key: `company/c0001/${collection ?? 'none'}/x`,
    collection,
    data,
    deleted: data === null,
    files: 0,
    queuedAt: 0,
    refused: null,
    ...extra,
  }) satisfies WaitingRecord;

describe('waitingLabel', () => {
  // The safety and equipment rows share the collection "records" and differ by type, 0 or 1. Title
  // fields are tried in catalogue order: without workername the safety row falls through to
  // workplace and gives "B2". Blank or non-text values are passed over in the same way, and a
  // title of null is left when no field holds usable text.
  it.each<[string, WaitingRecord, string, string | null]>([
    [
      'a checklist by its checklist',
      record('form', { checklistName: '棚架 Scaffolding' }),
      'form.checklist',
      '棚架 Scaffolding',
    ],
    ['a questionnaire by its respondent', record('qa', { name: 'Ann' }), 'form.qa', 'Ann'],
    ['a visitor survey by its respondent', record('visitor', { name: 'Bo' }), 'form.qa2', 'Bo'],
    [
      'a safety record by its worker',
      record('records', { type: 0, workername: 'Chan', workplace: 'B2' }),
      'safety_form.title',
      'Chan',
    ],
    [
      'a safety record without a worker by its place',
      record('records', { type: 0, workplace: 'B2' }),
      'safety_form.title',
      'B2',
    ],
    [
      'an equipment record by its recipient',
      record('records', { type: 1, recipient: 'Lee' }),
      'equipment_form.title',
      'Lee',
    ],
    [
      'status entries of a record stored earlier',
      record('records', null, { deleted: false }),
      'outbox.register_record',
      null,
    ],
    ['a project change by its name', record('project', { isClosed: true }), 'outbox.project', null],
    ['photos that no record claims yet', record(null, null), 'outbox.files', null],
    ['a blank name is no title', record('qa', { name: '  ' }), 'form.qa', null],
    ['a name that is not text is no title', record('form', { checklistName: 3 }), 'form.checklist', null],
  ])('%s', (_case, waiting, kindKey, title) => {
    expect(waitingLabel(waiting)).toEqual({ kindKey, title });
  });
});

it.each(supportedLocales)('every kind the waiting list names is translated in %s', (locale) => {
  // A kind whose waiting is null has no name of its own in the list, so it adds no key. The cast
  // gives the entries one common type, which lets waiting be compared with null.
  const keys = Object.values(RECORD_KINDS as Record<string, RecordKindEntry>).flatMap((kind) =>
    kind.waiting === null ? [] : [kind.waiting.key],
  );
  expect(untranslated(locale, keys)).toEqual([]);
});

describe('waitingIn', () => {
  // Seven records, of which five can count: two visitor records, one safety record (type 0), one
  // equipment record (type 1) and one status entry, whose null data makes it count for the kind
  // that keeps entries. The deletion and the lone files match no export.
  const records = [
    record('visitor', {}),
    record('records', { type: 0 }),
    record('visitor', {}),
    record(null, null),
    record('records', { type: 1 }),
    record('records', null, { deleted: false }),
    record('visitor', null, { deleted: true }),
  ];
  it.each<[string, RecordKindName[], number]>([
    ['the visitor export counts visitor records, not their deletions', ['visitorSurvey'], 2],
    ['the safety export counts safety records', ['safety'], 1],
    ['the equipment export counts equipment records and status entries', ['equipment'], 2],
    ['lone files belong to no export', ['visitorSurvey', 'safety', 'equipment'], 5],
  ])('%s', (_case, kinds, count) => {
    expect(waitingIn(records, kinds)).toBe(count);
  });
});

describe('refusalError', () => {
  it('gives the server’s refusal back as the error it was, for its message in the user’s language', () => {
    const error = refusalError({ status: 403, message: 'not yours', code: 'permission-denied' });
    // The optional chaining satisfies the type, as refusalError may return null; a null would give
    // three undefined values and fail the comparison.
    expect([error?.status, error?.code, error?.message]).toEqual([403, 'permission-denied', 'not yours']);
  });

  it('has no server error for a photo the phone lost: that one has its own message', () => {
    // The code alone decides this, whatever the status and message. Callers have to handle the
    // null before they look up a server message.
    expect(refusalError({ status: 0, message: 'gone', code: 'file-lost' })).toBeNull();
  });
});

describe('waitingIds', () => {
  // Only key and deleted matter to waitingIds. The collection therefore stays "form" even in the
  // row whose key lies under "formx".
  const at = (key: string, extra: Partial<WaitingRecord> = {}) =>
    record('form', {}, { key, deleted: false, ...extra });
  // The path is matched with a slash added, "company/c0001/form/", so "company/c0001/formx/f1"
  // does not pass, and cutting that prefix off the first key leaves "f1". The lone files drop out
  // because their key starts elsewhere, not because their collection is null.
  it.each<[name: string, records: WaitingRecord[], expected: string[]]>([
    ['a waiting record of the collection is marked', [at('company/c0001/form/f1')], ['f1']],
    ['a waiting deletion is not: its row is gone', [at('company/c0001/form/f1', { deleted: true })], []],
    ['another collection whose name starts alike is not', [at('company/c0001/formx/f1')], []],
    ['lone files (no record yet) are not', [at('safety/tolvane-project/r1', { collection: null })], []],
  ])('%s', (_name, records, expected) => {
    expect([...waitingIds(records, 'company/c0001/form')]).toEqual(expected);
  });
});
