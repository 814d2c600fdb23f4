import { RegisterKind } from '@tolvane/model/registers';
import { MessageError } from '../../i18n/errorText';
import { tKeys } from '../../i18n/tKeys';
import type { DocumentDb, FileStorage } from '../../services/types';
import { builtCell, type CsvCell } from '@tolvane/model/csv';
import { formatDate, type DatePattern } from '../../utils/dates';
import type { ExportOptions } from '../../data/formDefinitions';
import { queryRegisterMonth, safetyFiles, type RegisterRecord } from './registerRecords';
import {
  canonicalStatus,
  equipmentFiles,
  queryStatusEntries,
  type StatusEntry,
  type StatusName,
} from './statusEntries';

/** What can stop an export, each message naming the record at fault. */
export const exportProblemKeys = tKeys(
  'register.export_missing_file',
  'register.export_no_photo_count',
  'register.export_not_positions',
  'register.export_outside_list',
);
type ExportProblem = (typeof exportProblemKeys)[number];

/** An export that cannot be built; its message names the record at fault. */
export class RegisterExportError extends MessageError {
  constructor(recordId: string, key: ExportProblem, params: Record<string, string>, logText: string) {
    super(key, { record: recordId, ...params }, `record ${recordId}: ${logText}`);
    this.name = 'RegisterExportError';
  }
}

export const safetyHeaderKeys = [
  'safety_form.recorder',
  'safety_form.time',
  'safety_form.workplace',
  'safety_form.subcontractor',
  'safety_form.workername',
  'safety_form.violations',
  'safety_form.other',
  'safety_form.sign1',
  'safety_form.photos',
] as const;

export const equipmentHeaderKeys = [
  'equipment_form.recorder',
  'equipment_form.time',
  'equipment_form.subcontractor',
  'equipment_form.recipient',
  'equipment_form.remarks',
  'equipment_form.status',
  'equipment_form.status_value',
  'equipment_form.signature',
  'equipment_form.photos',
] as const;

export interface RegisterExportInput {
  kind: RegisterKind;
  /** "yyyy-MM" of the records' "createdAt", local time. */
  month: string;
  projectId: string;
  options: ExportOptions;
  /** Image formulas (false) or bare links (true) in the photo and signature cells. */
  isExcel: boolean;
  t: (key: string) => string;
  statusTranslations: Readonly<Partial<Record<StatusName, readonly string[]>>>;
}

export interface RegisterExportDeps {
  db: DocumentDb;
  storage: FileStorage;
}

const dash = builtCell('-');

/** The field's text when present and not empty, otherwise the "-" placeholder. */
function orDash(value: string | number | null): CsvCell {
  if (value === null || value === '') return dash;
  return typeof value === 'number' ? String(value) : value;
}

/** A violation's moment with its time; an equipment record's "time" is the day it was picked as. */
const formattedTime = (time: number | null, pattern: DatePattern) =>
  time === null ? '' : formatDate(time, pattern);

function positionTexts(
  recordId: string,
  positions: number[] | null,
  list: readonly string[],
  what: string,
): string[] {
  if (positions === null) {
    throw new RegisterExportError(
      recordId,
      'register.export_not_positions',
      { field: what },
      `"${what}" is not a list of positions`,
    );
  }
  return positions.map((p) => {
    if (p < 0 || p >= list.length) {
      throw new RegisterExportError(
        recordId,
        'register.export_outside_list',
        { field: what, position: String(p), count: String(list.length) },
        `"${what}" holds ${p}, outside the list of ${list.length}`,
      );
    }
    return list[p];
  });
}

const noPhotoCount = (recordId: string) =>
  new RegisterExportError(recordId, 'register.export_no_photo_count', {}, 'it has no "photos_count"');

/** One row's files: where each lies, and which record a missing one belongs to. */
interface RowPlan {
  recordId: string;
  cells: CsvCell[];
  files: string[];
}

function safetyRow(record: RegisterRecord, input: RegisterExportInput): RowPlan {
  const { id } = record;
  if (record.photosCount === null) throw noPhotoCount(id);
  const violations = positionTexts(id, record.violations, input.options.violations, 'violations')
    .join(' & ')
    .replace(/\n/g, '');
  const files = [safetyFiles.signature(input.projectId, id)];
  for (let k = 0; k < record.photosCount; k++) files.push(safetyFiles.photo(input.projectId, id, k));
  return {
    recordId: id,
    cells: [
      orDash(record.recorder),
      formattedTime(record.time, 'yyyy-MM-dd HH:mm'),
      orDash(record.workplace),
      orDash(record.subcontractor),
      orDash(record.workername),
      violations,
      record.other ?? '',
    ],
    files,
  };
}

function statusText(entry: StatusEntry, input: RegisterExportInput): CsvCell {
  if (entry.status === null || entry.status === '') return dash;
  // An older entry's translated text is read as its status, so it is written in the export's language.
  const name = canonicalStatus(entry.status, input.statusTranslations) ?? entry.status;
  return input.t(`equipment_form.${name}`).replace(/\n/g, ' ');
}

function equipmentRow(record: RegisterRecord, entry: StatusEntry, input: RegisterExportInput): RowPlan {
  const { id } = record;
  const at = `${id} status_${entry.n}`;
  if (entry.photosCount === null) throw noPhotoCount(at);
  const issues = positionTexts(at, entry.statusValue, input.options.issues, 'status_value')
    .map((text) => (text === '' ? '-' : text))
    .join(' & ')
    .replace(/\n/g, ' ');
  const files = [equipmentFiles.signature(input.projectId, id, entry.n)];
  for (let k = 0; k < entry.photosCount; k++)
    files.push(equipmentFiles.photo(input.projectId, id, entry.n, k));
  return {
    recordId: at,
    cells: [
      orDash(record.recorder),
      formattedTime(record.time, 'yyyy-MM-dd'),
      orDash(record.subcontractor),
      orDash(record.recipient),
      orDash(entry.remarks),
      statusText(entry, input),
      issues,
    ],
    files,
  };
}

/**
 * The table of one month (of "createdAt", local time): the header row, then one row per safety record, or one per status entry of
 * each equipment record. The status lists of the month's records are read together, and every download
 * address comes from one request; a record whose file is missing or whose fields are not of a stored
 * shape stops the export with an error naming it.
 */
// An export holds what the server holds: nothing still waiting on the phone, no address of a file there.
const FROM_SERVER = { source: 'server' } as const;

export async function buildRegisterExport(
  deps: RegisterExportDeps,
  input: RegisterExportInput,
): Promise<CsvCell[][]> {
  // The month is asked for as a range of "createdAt", not picked out of the whole register.
  const month = await queryRegisterMonth(deps.db, input.kind, input.month, FROM_SERVER);
  let plans: RowPlan[];
  if (input.kind === RegisterKind.safety) {
    plans = month.map((record) => safetyRow(record, input));
  } else {
    const entries = await Promise.all(
      month.map((record) => queryStatusEntries(deps.db, record.id, FROM_SERVER)),
    );
    plans = month.flatMap((record, i) => entries[i].map((entry) => equipmentRow(record, entry, input)));
  }

  const paths = plans.flatMap((plan) => plan.files);
  let urls: string[];
  try {
    urls = await deps.storage.getDownloadURLs(paths, FROM_SERVER);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const owner = plans.find((plan) => plan.files.some((path) => message.includes(path)));
    const path = owner?.files.find((p) => message.includes(p));
    if (!owner || path === undefined) throw error;
    throw new RegisterExportError(owner.recordId, 'register.export_missing_file', { path }, message);
  }

  const link = (url: string) => builtCell(input.isExcel ? url : `=IMAGE("${url}")`);
  const headerKeys = input.kind === RegisterKind.safety ? safetyHeaderKeys : equipmentHeaderKeys;
  const rows: CsvCell[][] = [headerKeys.map((key) => input.t(key))];
  let next = 0;
  for (const plan of plans) {
    const links = plan.files.map(() => link(urls[next++]));
    rows.push([...plan.cells, ...links]);
  }
  return rows;
}

/** "export_" + the current time in microseconds + ".csv". */
export function exportFileName(nowMicroseconds: number): string {
  return `export_${Math.floor(nowMicroseconds)}.csv`;
}
