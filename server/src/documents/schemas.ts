import type { CollectionName } from '@tolvane/model/paths';
import {
  ACTION_PRIORITIES,
  ACTION_SOURCES,
  ACTION_STATUSES,
  DUE_DATE,
  HISTORY_FIELDS,
  MAX_ACTION_PHOTOS,
} from '@tolvane/model/actions';
import { ProjectKind } from '@tolvane/model/projects';
import { kindEntry, kindOf, kindsIn, type RecordKindName } from '@tolvane/model/recordKinds';
import { RegisterKind } from '@tolvane/model/registers';
import { z } from 'zod';
import { ApiError, zodMessage } from '../errors';
import type { Fields } from '../store/types';

// The field types of every stored document. Objects are strict: a field this system does not know is
// refused, so a typo never lands in the store unnoticed.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text every engine can store: PostgreSQL's jsonb refuses NUL and half a surrogate pair. */
export function isStorableText(value: string): boolean {
  return !value.includes('\u0000') && !LONE_SURROGATE.test(value);
}

const storableText = { error: 'expected text without NUL characters or halves of a character' };

const text = z.string({ error: 'expected a string' }).refine(isStorableText, storableText);
const integer = z.int({ error: 'expected an integer' });
const count = integer.min(0, { error: 'expected an integer of at least 0' });
const flag = z.boolean({ error: 'expected true or false' });
const integers = z.array(integer, { error: 'expected a list of integers' });
const answer = z.union([integer, z.string().regex(/^\d+$/)], {
  error: 'expected an integer or a decimal string',
});
const answers = z.array(answer, { error: 'expected a list of answers' });
// Older records counted sub-contractors from 1 and stored the position.
const subcontractor = z.union([text, z.int()], { error: 'expected a string or an integer' });
// Older records and entries hold a single position where today's hold a list.
const positions = z.union([integers, z.int()], { error: 'expected a list of integers or an integer' });

const userSchema = z.strictObject({ name: text });

const projectSchema = z.strictObject({
  user: text,
  name: text,
  createdAt: integer,
  type: z.union(
    [
      z.literal(ProjectKind.questionnaire),
      z.literal(ProjectKind.checklist),
      z.literal(ProjectKind.visitorSurvey),
    ],
    { error: 'expected 0, 1 or 2' },
  ),
  isClosed: flag.optional(),
});

const photoCount = count.max(MAX_ACTION_PHOTOS, { error: `expected at most ${MAX_ACTION_PHOTOS} photos` });
/** Keyed by an item's position in its checklist ("0", "1", …). */
const itemKey = z.string().regex(/^\d{1,3}$/, { error: "expected an item's position" });

const formSchema = z.strictObject({
  user: text,
  projectId: text,
  checklistId: count,
  checklistName: text,
  checklistAb: text,
  createdAt: integer,
  qas: integers,
  // An at-risk item's evidence; records made before there was any have neither.
  remarks: z.record(itemKey, text.max(2000)).optional(),
  photos: z.record(itemKey, photoCount).optional(),
});

const qaSchema = z.strictObject({
  user: text,
  projectId: text,
  createdAt: integer,
  answers,
  name: text,
});

const visitorSchema = qaSchema.extend({ phone: text.optional() });

// Fields both register kinds carry; the forms may leave any of them out.
const registerBase = {
  createdAt: integer,
  time: integer.optional(),
  recorder: text.optional(),
  subcontractor: subcontractor.optional(),
};

const safetyRecordSchema = z.strictObject({
  type: z.literal(RegisterKind.safety),
  ...registerBase,
  workplace: text.optional(),
  workername: text.optional(),
  violations: positions.optional(),
  other: text.optional(),
  photos_count: count.optional(),
});

const equipmentRecordSchema = z.strictObject({
  type: z.literal(RegisterKind.equipment),
  ...registerBase,
  recipient: text.optional(),
});

const statusSchema = z.strictObject({
  status: text,
  status_value: positions.optional(),
  remarks: text.optional(),
  photos_count: count,
  createdAt: integer,
});

const historyEntry = z.strictObject({
  at: integer,
  by: text,
  field: z.enum(HISTORY_FIELDS),
  from: text.nullable(),
  to: text,
  note: text.optional(),
});

const actionSchema = z.strictObject({
  user: text,
  assignee: text.min(1, { error: 'expected a user id' }),
  what: text.min(1, { error: 'expected what is wrong' }).max(2000),
  sourceKind: z.enum(ACTION_SOURCES, { error: `expected ${ACTION_SOURCES.join(', ')}` }),
  sourceRecordId: text.optional(),
  sourceItem: count.optional(),
  projectId: text.optional(),
  dueDate: z.string().regex(DUE_DATE, { error: 'expected a date as yyyy-MM-dd' }),
  priority: z.union(
    ACTION_PRIORITIES.map((p) => z.literal(p)),
    { error: 'expected 0, 1 or 2' },
  ),
  status: z.enum(ACTION_STATUSES, { error: `expected ${ACTION_STATUSES.join(', ')}` }),
  before_count: photoCount.optional(),
  after_count: photoCount.optional(),
  fixNote: text.max(2000).optional(),
  createdAt: integer,
  // Written by the server only (the rules refuse it from a client); an import brings it as stored.
  history: z.array(historyEntry).optional(),
  // The reason sent with a change: the server moves it into that change's history entries.
  changeNote: text.max(500).optional(),
});

/** The schema of each kind of stored document. */
const SCHEMAS: Record<RecordKindName, z.ZodObject> = {
  user: userSchema,
  project: projectSchema,
  checklist: formSchema,
  questionnaire: qaSchema,
  visitorSurvey: visitorSchema,
  equipment: equipmentRecordSchema,
  safety: safetyRecordSchema,
  equipmentStatus: statusSchema,
  action: actionSchema,
};

/** Whether a collection keeps more than one kind, told apart by the "type" each document stores. */
const isMixed = (collection: CollectionName) => kindsIn(collection).length > 1;

/**
 * The schema of a document of this collection and "type". A record of a mixed collection whose stored
 * kind is unreadable is checked as equipment, the kind whose history entries stand without a record.
 */
function schemaFor(collection: CollectionName, type: number | undefined): z.ZodObject {
  return SCHEMAS[kindOf(collection, type) ?? 'equipment'];
}

function check(schema: z.ZodType, data: unknown): Fields {
  const result = schema.safeParse(data);
  if (!result.success) throw new ApiError('invalid-argument', zodMessage(result.error, 'data'));
  return result.data as Fields;
}

/** The body's "data" must be a JSON object before anything else is looked at. */
export function requireFields(data: unknown): Fields {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ApiError('invalid-argument', 'data: expected an object');
  }
  return data as Fields;
}

/** The "type" a record of a mixed collection declares, checked before the kind's own fields. */
function declaredType(collection: CollectionName, data: Fields): number {
  const types = kindsIn(collection).map((kind) => kindEntry(kind).type);
  if (!types.includes(data.type as number)) {
    const named = kindsIn(collection)
      .map((kind) => ({ type: kindEntry(kind).type, kind }))
      .sort((a, b) => Number(a.type) - Number(b.type))
      .map(({ type, kind }) => `${type} (${kind})`);
    throw new ApiError('invalid-argument', `data.type: expected ${named.join(' or ')}`);
  }
  return data.type as number;
}

/** A whole document, as set or added. */
export function validateDocument(collection: CollectionName, data: Fields): Fields {
  const type = isMixed(collection) ? declaredType(collection, data) : undefined;
  return check(schemaFor(collection, type), data);
}

/**
 * The fields of an update. A record's kind comes from the stored document unless the update changes
 * it, so an update cannot slip the other kind's fields in.
 */
export function validateUpdate(
  collection: CollectionName,
  data: Fields,
  storedKind: RegisterKind | undefined,
): Fields {
  const type = isMixed(collection) && 'type' in data ? declaredType(collection, data) : storedKind;
  return check(schemaFor(collection, type).partial(), data);
}

/**
 * The first text anywhere in the fields longer than `max` characters, refused naming its field: the
 * schemas say what a field is, this how much of it one document may carry.
 */
export function checkTextLengths(value: unknown, max: number, at = 'data'): void {
  if (typeof value === 'string') {
    if (value.length > max)
      throw new ApiError(
        'invalid-argument',
        `${at}: expected at most ${max} characters, got ${value.length}`,
      );
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => checkTextLengths(item, max, `${at}.${i}`));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) checkTextLengths(item, max, `${at}.${key}`);
  }
}

/** A document's size as the quotas and the size limit count it: bytes of its JSON. */
export function documentBytes(document: Fields): number {
  return Buffer.byteLength(JSON.stringify(document));
}

/** A whole document of more than `max` bytes of JSON is refused: pages and quotas count on the bound. */
export function checkDocumentSize(document: Fields, max: number): void {
  const bytes = documentBytes(document);
  if (bytes > max)
    throw new ApiError('payload-too-large', `data: the document would be ${bytes} bytes, at most ${max}`);
}
