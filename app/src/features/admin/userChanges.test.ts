/*
 * Tests the way from a stored user to the form, through edits, to the body that is sent, and also
 * how a permission's box is shown. The cases start from a complete default user and override only
 * what they need. Much of what they guard is the difference between having no stored list and
 * having an empty one.
 */
import { describe, expect, it } from 'vitest';
import type { AdminUser } from '@tolvane/model/adminUsers';
import { changeOf, formOf, permissionBox, withPermission, type UserForm } from './userChanges';

/**
 * `perms` is the stored list, null here, while `permissions` is what the user has in effect.
 * `formOf` reads only `perms`, so the ticks expected for this user come from
 * `DEFAULT_PERMISSIONS`.
 */
const user = (over: Partial<AdminUser> = {}): AdminUser => ({
  id: '85291234567',
  uid: 'u1',
  phoneNumber: '+85291234567',
  name: 'Chan',
  perms: null,
  permissions: ['survey', 'checklist'],
  isVerified: false,
  admin: false,
  deactivated: false,
  invitedAt: null,
  lastSeenAt: null,
  sessions: 0,
  ...over,
});

describe('formOf', () => {
  // Only null falls back to the defaults; an empty list is a real choice and must stay empty.
  it.each<[string, Partial<AdminUser>, UserForm['perms']]>([
    ['no list stored: the defaults they have are ticked', { perms: null }, ['survey', 'checklist']],
    ['a stored empty list ticks none', { perms: [] }, []],
    [
      'a stored list in any order reads in the page order',
      { perms: ['actions', 'safety', 'survey'] },
      ['survey', 'safety', 'actions'],
    ],
  ])('%s', (_name, over, perms) => {
    expect(formOf(user(over)).perms).toEqual(perms);
  });
});

describe('changeOf', () => {
  // The third column is a function because the starting form depends on the overrides beside it.
  // In the registers case the form starts with survey and checklist; adding safety and then
  // equipment gives survey, checklist, equipment, safety, as `withPermission` restores the page
  // order after each step.
  it.each<[string, Partial<AdminUser>, (form: UserForm) => UserForm, object | null]>([
    ['nothing changed: nothing to send', {}, (f) => f, null],
    [
      'a box ticked and unticked again sends nothing (the defaults stay unstored)',
      {},
      (f) => withPermission(withPermission(f, 'safety', true), 'safety', false),
      null,
    ],
    [
      'granting the registers sends the whole list',
      {},
      (f) => withPermission(withPermission(f, 'safety', true), 'equipment', true),
      { perms: ['survey', 'checklist', 'equipment', 'safety'] },
    ],
    [
      'taking every permission sends an empty list',
      { perms: ['qa2'] },
      (f) => withPermission(f, 'qa2', false),
      { perms: [] },
    ],
    [
      'actions is one of the list',
      { perms: [] },
      (f) => withPermission(f, 'actions', true),
      { perms: ['actions'] },
    ],
    ['verified alone', {}, (f) => ({ ...f, isVerified: true }), { isVerified: true }],
    ['admin removed', { admin: true }, (f) => ({ ...f, admin: false }), { admin: false }],
    [
      'each changed field, and only those',
      { perms: ['survey'], admin: false },
      (f) => ({ ...withPermission(f, 'checklist', true), admin: true }),
      { perms: ['survey', 'checklist'], admin: true },
    ],
  ])('%s', (_name, over, edit, expected) => {
    const u = user(over);
    // The form is built from the same user it is compared with, so any difference comes from the
    // edit alone.
    expect(changeOf(u, edit(formOf(u)))).toEqual(expected);
  });
});

describe('permissionBox', () => {
  // `safety` is absent from this list, so a tick on it can come only from `isVerified`.
  const form: UserForm = { perms: ['survey', 'actions'], isVerified: true, admin: false };
  // `actions` is a known permission that verified does not bring, so its box follows the stored
  // list and stays unlocked even for a verified user.
  it.each<[string, UserForm, Parameters<typeof permissionBox>[1], object]>([
    ['verified gives a kind: ticked and locked', form, 'safety', { checked: true, locked: true }],
    ['verified never gives actions', { ...form, perms: [] }, 'actions', { checked: false, locked: false }],
    ['a stored extra stays changeable', form, 'actions', { checked: true, locked: false }],
    ['unverified: as stored', { ...form, isVerified: false }, 'safety', { checked: false, locked: false }],
  ])('%s', (_name, f, name, box) => {
    expect(permissionBox(f, name)).toEqual(box);
  });
});
