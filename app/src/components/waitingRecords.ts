import { RegisterKind } from '@tolvane/model/registers';
import {
  ServiceError,
  type Fields,
  type Refusal,
  type ServiceErrorCode,
  type Value,
  type WaitingRecord,
} from '../services/types';

export interface WaitingLabel {
  /** Translation key of the record's kind. */
  kindKey: string;
  /** The record's own name for it (checklist, respondent, worker, recipient, project), or null. */
  title: string | null;
}

const text = (data: Fields | null, field: string): string | null => {
  const value: Value | undefined = data?.[field];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

/** How a waiting record is named in the list of records not yet sent. */
export function waitingLabel(record: WaitingRecord): WaitingLabel {
  const { data } = record;
  switch (record.collection) {
    case 'form':
      return { kindKey: 'form.checklist', title: text(data, 'checklistName') };
    case 'qa':
      return { kindKey: 'form.qa', title: text(data, 'name') };
    case 'visitor':
      return { kindKey: 'form.qa2', title: text(data, 'name') };
    case 'records':
      return data?.type === RegisterKind.equipment
        ? { kindKey: 'equipment_form.title', title: text(data, 'recipient') }
        : {
            kindKey: record.data === null ? 'outbox.register_record' : 'safety_form.title',
            title: text(data, 'workername') ?? text(data, 'workplace'),
          };
    case 'project':
      return { kindKey: 'outbox.project', title: text(data, 'name') };
    case 'user':
      return { kindKey: 'home.profile', title: text(data, 'name') };
    default:
      return { kindKey: 'outbox.files', title: null };
  }
}

/**
 * A refusal as the error it was, for the messages in the user's language; null for the phone's own
 * (a photo whose bytes are gone), which has its own message.
 */
export function refusalError(refused: Refusal): ServiceError | null {
  if (refused.code === 'file-lost') return null;
  return new ServiceError(refused.status, refused.message, refused.code as ServiceErrorCode | undefined);
}

/**
 * Waiting records of these collections (of one register, where `registerKind` is given), for a note on
 * what an export of the server's records lacks. Deletions are not counted: the export still has those.
 * Status entries alone belong to an equipment record.
 */
export function waitingIn(
  records: readonly WaitingRecord[],
  collections: readonly string[],
  registerKind?: number,
): number {
  return records.filter((r) => {
    if (r.collection === null || !collections.includes(r.collection) || r.deleted) return false;
    if (registerKind === undefined || r.collection !== 'records') return true;
    return r.data === null ? registerKind === RegisterKind.equipment : r.data.type === registerKind;
  }).length;
}
