/**
 * Register records ("records" collection) as the register hands them to their record pages; a field
 * that is missing or unreadable is null. Older records hold "subcontractor" as a 1-based position in
 * the sub-contractor list instead of its name, so both are kept as they are.
 */
interface RegisterRecordFields {
  id: string;
  createdAt: number | null;
  /** The date (and time) entered in the form. */
  time: number | null;
  recorder: string | null;
  subcontractor: string | number | null;
}

export interface EquipmentRecord extends RegisterRecordFields {
  recipient: string | null;
}

export interface SafetyRecord extends RegisterRecordFields {
  workplace: string | null;
  workername: string | null;
  violations: number[];
  other: string | null;
  photosCount: number | null;
}
