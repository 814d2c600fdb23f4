/*
 * Tests how `auditWords` turns an entry of the audit log into text. One test pins down all the
 * fields for a complete entry; the table then overrides parts of that entry and checks the words
 * each case is about. Fields a case leaves alone keep their defaults, so one that sets only `from`
 * and `to` is still read as a `set-perms` change.
 */
import type { TFunction } from 'i18next';
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from '@tolvane/model/adminUsers';
import { auditWords } from './auditText';

// The key stands for its words: what is checked is which words, not their translation.
const t = ((key: string) => (key === 'office.list_separator' ? ', ' : `<${key}>`)) as unknown as TFunction;

/**
 * The time is built from local parts, with months counted from 0, so 11 is December. The page
 * formats in local time too, which is why the expected text does not depend on the time zone of
 * the test run.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({
  id: '1',
  createdAt: new Date(2026, 11, 21, 14, 56).getTime(),
  by: { kind: 'admin', uid: 'a1', phoneNumber: '+85290000001', name: 'Ada Office' },
  action: 'set-perms',
  user: { phoneNumber: '+85291234567', name: 'Chan Tai Man' },
  from: null,
  to: ['survey', 'equipment'],
  ...over,
});

describe('auditWords', () => {
  it('names who, when (24-hour), what and whom', () => {
    // The null `from` reads as the defaults only because the action is `set-perms`; in the
    // invitation cases below, null gives a dash.
    expect(auditWords(t, entry({}))).toEqual({
      when: '2026-12-21 14:56',
      who: 'Ada Office (+85290000001)',
      what: '<office.action.set_perms>',
      whom: 'Chan Tai Man (+85291234567)',
      from: '<office.defaults>',
      to: '<office.perm.survey>, <office.perm.equipment>',
    });
  });

  // Object values are put into words field by field and joined with "; ". A key without a label,
  // such as `team`, appears without angle brackets because it never passes through `t`.
  it.each<[string, Partial<AuditEntry>, Partial<ReturnType<typeof auditWords>>]>([
    ['the command line', { by: { kind: 'command-line' } }, { who: '<office.command_line>' }],
    [
      'an unnamed administrator and user',
      {
        by: { kind: 'admin', uid: 'a1', phoneNumber: '+85290000001', name: null },
        user: { phoneNumber: '+85291234567', name: null },
      },
      { who: '<office.no_name> (+85290000001)', whom: '<office.no_name> (+85291234567)' },
    ],
    ['an emptied list', { from: ['qa2'], to: [] }, { from: '<office.perm.qa2>', to: '<office.none>' }],
    [
      'a flag from off to on',
      { action: 'set-admin', from: false, to: true },
      { what: '<office.action.set_admin>', from: '<office.off>', to: '<office.on>' },
    ],
    ['sessions ended: counts', { action: 'end-sessions', from: 2, to: 0 }, { from: '2', to: '0' }],
    [
      'an invitation: its name and permissions',
      { action: 'invite', from: null, to: { name: 'Lee', perms: ['safety'] } },
      { from: '–', to: '<office.name>: Lee; <office.permissions>: <office.perm.safety>' },
    ],
    [
      'an import names no user',
      { action: 'import', user: null, from: null, to: { documents: 3, files: 1 } },
      { whom: '', to: '<office.documents>: 3; <office.files>: 1' },
    ],
    [
      'a name that reads like a flag stays the name',
      { action: 'invite', from: null, to: { name: 'true', admin: true } },
      { to: '<office.name>: true; <office.admin>: <office.on>' },
    ],
    [
      "a newer server's field shows as sent",
      { action: 'invite', from: null, to: { name: 'Lee', team: 'B' } },
      { to: '<office.name>: Lee; team: B' },
    ],
    [
      "a newer server's permission shows as sent",
      { to: ['survey', 'reports'] },
      { to: '<office.perm.survey>, reports' },
    ],
  ])('%s', (_name, over, words) => {
    // A full comparison would fail here, since each row lists at most three of the fields that
    // `auditWords` returns.
    expect(auditWords(t, entry(over))).toMatchObject(words);
  });
});
