import type { TopLevelCollection } from '@tolvane/model/paths';
import { projectRecordCollection } from '@tolvane/model/recordKinds';
import { ProjectKind } from '@tolvane/model/projects';
import { z } from 'zod';
import { normalisePhoneNumber } from '../auth/phoneNumbers';
import { isStorableText } from '../documents/schemas';
import { ApiError, parseOr400 } from '../errors';
import type { Fields } from '../store/types';
import type { QuestionCounts } from './questions';

/** A response is a name, a phone number and a few dozen small integers: more is not a visitor's. */
export const RESPONSE_BODY_LIMIT = 4096;
export const NAME_MAX_LENGTH = 100;
const PHONE_MAX_LENGTH = 40;
const MAX_ANSWERS = 100;

const text = (max: number) =>
  z
    .string({ error: 'expected a string' })
    .max(max, { error: `expected at most ${max} characters` })
    .refine(isStorableText, { error: 'expected text without NUL characters or halves of a character' });

const responseBody = z.strictObject({
  name: text(NAME_MAX_LENGTH),
  phone: text(PHONE_MAX_LENGTH).optional(),
  answers: z
    .array(z.int({ error: 'expected an integer' }), { error: 'expected a list of answers' })
    .max(MAX_ANSWERS, { error: `expected at most ${MAX_ANSWERS} answers` }),
  /** Hidden from people: only a bot fills it in. */
  website: z.string({ error: 'expected a string' }).max(500).optional(),
  /** The token the form got when it opened. */
  token: z.string({ error: 'expected a string' }).max(300).optional(),
  /** Sent by forms of earlier releases and ignored: how long a form was open is the server's to know. */
  fillMs: z.int({ error: 'expected an integer' }).min(0).optional(),
});

export type ResponseBody = z.infer<typeof responseBody>;

export function parseResponseBody(value: unknown): ResponseBody {
  return parseOr400(responseBody, value, '');
}

/** The project kinds whose records visitors fill in, and where each kind's records go. */
export const PUBLIC_FORMS = {
  [ProjectKind.questionnaire]: {
    collection: projectRecordCollection(ProjectKind.questionnaire),
    highest: 4,
    counted: 'questionnaire',
  },
  [ProjectKind.visitorSurvey]: {
    collection: projectRecordCollection(ProjectKind.visitorSurvey),
    highest: 1,
    counted: 'visitor',
  },
} as const satisfies Record<
  number,
  { collection: TopLevelCollection; highest: number; counted: keyof QuestionCounts }
>;

export type PublicFormKind = keyof typeof PUBLIC_FORMS;

export function isPublicFormKind(type: unknown): type is PublicFormKind {
  return type === ProjectKind.questionnaire || type === ProjectKind.visitorSurvey;
}

export interface ResponseProject {
  id: string;
  /** The owner's uid: records of a project carry it, whoever filled them in. */
  user: string;
  type: PublicFormKind;
}

const refuse = (message: string) => new ApiError('invalid-argument', message);

/**
 * The record a response becomes, after the checks that depend on the project: one answer per question
 * of its kind, each on its scale, a name that is more than blanks, and a phone number only where the
 * visitor survey asks for one, stored in its E.164 form.
 */
export function responseRecord(
  project: ResponseProject,
  body: ResponseBody,
  counts: QuestionCounts,
  createdAt: number,
  defaultCountry: string,
): Fields {
  const form = PUBLIC_FORMS[project.type];
  const expected = counts[form.counted];
  if (body.answers.length !== expected) {
    throw refuse(`answers: expected ${expected} answers, got ${body.answers.length}`);
  }
  const outside = body.answers.findIndex((answer) => answer < 0 || answer > form.highest);
  if (outside >= 0) throw refuse(`answers.${outside}: expected an integer from 0 to ${form.highest}`);
  const name = body.name.trim();
  if (name === '') throw refuse('name: must not be empty');

  const record: Fields = {
    user: project.user,
    projectId: project.id,
    createdAt,
    answers: body.answers,
    name,
  };
  const phone = body.phone?.trim() ?? '';
  if (phone === '') return record;
  if (form.collection !== 'visitor') throw refuse('phone: a questionnaire asks for no phone number');
  const e164 = normalisePhoneNumber(phone, defaultCountry);
  if (e164 === null) throw new ApiError('invalid-phone-number', 'phone: not a valid phone number');
  return { ...record, phone: e164 };
}

/** The field people never see, filled in. */
export function filledHoneypot(body: ResponseBody): boolean {
  return body.website !== undefined && body.website !== '';
}
