import type { TFunction } from 'i18next';
import { isKnownPermission, type KnownPermission } from '@tolvane/model/permissions';
import type { AuditAction, AuditEntry } from '@tolvane/model/adminUsers';
import type { Value } from '../../services/types';
import { tKeys } from '../../i18n/tKeys';
import { formatDate } from '../../utils/dates';

/** The names of the permissions and of the log's actions. */
export const nameKeys = tKeys(
  'office.perm.survey',
  'office.perm.checklist',
  'office.perm.qa2',
  'office.perm.equipment',
  'office.perm.safety',
  'office.perm.actions',
  'office.action.invite',
  'office.action.set_perms',
  'office.action.set_verified',
  'office.action.set_admin',
  'office.action.end_sessions',
  'office.action.deactivate',
  'office.action.reactivate',
  'office.action.import',
  'office.name',
  'office.permissions',
  'office.verified',
  'office.admin',
  'office.documents',
  'office.files',
);
type NameKey = (typeof nameKeys)[number];

/** Each permission's name on the page. */
export const permissionKeys: Record<KnownPermission, NameKey> = {
  survey: 'office.perm.survey',
  checklist: 'office.perm.checklist',
  qa2: 'office.perm.qa2',
  equipment: 'office.perm.equipment',
  safety: 'office.perm.safety',
  actions: 'office.perm.actions',
};

const actionKeys: Record<AuditAction, NameKey> = {
  invite: 'office.action.invite',
  'set-perms': 'office.action.set_perms',
  'set-verified': 'office.action.set_verified',
  'set-admin': 'office.action.set_admin',
  'end-sessions': 'office.action.end_sessions',
  deactivate: 'office.action.deactivate',
  reactivate: 'office.action.reactivate',
  import: 'office.action.import',
};

/** The fields of an invitation and of an import, as the log holds them. */
const fieldKeys: Readonly<Record<string, NameKey>> = {
  name: 'office.name',
  perms: 'office.permissions',
  isVerified: 'office.verified',
  admin: 'office.admin',
  documents: 'office.documents',
  files: 'office.files',
};

/** A list of permissions in words; other names (a newer server's) as they are. */
export function permissionsText(t: TFunction, names: readonly unknown[]): string {
  if (names.length === 0) return t('office.none');
  return names
    .map((name) => (isKnownPermission(name) ? t(permissionKeys[name]) : String(name)))
    .join(t('office.list_separator'));
}

/** One side of a change in words; what the action is tells how to read it. */
export function auditValueText(t: TFunction, action: AuditAction, value: Value): string {
  if (value === null) return action === 'set-perms' ? t('office.defaults') : '–';
  if (typeof value === 'boolean') return t(value ? 'office.on' : 'office.off');
  if (Array.isArray(value)) return permissionsText(t, value);
  if (typeof value === 'object') {
    // An invitation ({name, perms?, …}) or an import ({documents, files}): its fields in words.
    return Object.entries(value)
      .map(([key, item]) => {
        const label = Object.hasOwn(fieldKeys, key) ? t(fieldKeys[key]) : key;
        return `${label}: ${key === 'name' ? String(item) : auditValueText(t, action, item)}`;
      })
      .join('; ');
  }
  return String(value);
}

export interface AuditWords {
  /** "yyyy-MM-dd HH:mm", local time. */
  when: string;
  who: string;
  what: string;
  /** The user it was done to, with their number; empty for a change about no one user. */
  whom: string;
  from: string;
  to: string;
}

/** An entry of the log as the page shows it. */
export function auditWords(t: TFunction, entry: AuditEntry): AuditWords {
  const who =
    entry.by.kind === 'admin'
      ? `${entry.by.name ?? t('office.no_name')} (${entry.by.phoneNumber})`
      : t('office.command_line');
  const whom =
    entry.user === null ? '' : `${entry.user.name ?? t('office.no_name')} (${entry.user.phoneNumber})`;
  return {
    when: formatDate(entry.createdAt, 'yyyy-MM-dd HH:mm'),
    who,
    what: t(actionKeys[entry.action] ?? entry.action),
    whom,
    from: auditValueText(t, entry.action, entry.from),
    to: auditValueText(t, entry.action, entry.to),
  };
}
