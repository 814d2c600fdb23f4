import { ProjectKind } from '@tolvane/model/projects';
import {
  defaultQuestionnaireAnswer,
  defaultVisitorAnswer,
  questionnaireLabelKeys,
  visitorLabelKeys,
} from '../data/surveyAnswers';
import { tKeys } from '../i18n/tKeys';

/**
 * What the visitors' web form decides without a page: which form an address asks for, whether the
 * project can take it, the answer scale of each question and what a refusal tells the visitor.
 */

/** "project" is the questionnaire of a kind-0 project, "visitor" the survey of a kind-2 one. */
export type FormKind = 'project' | 'visitor';

export interface FormAddress {
  kind: FormKind | null;
  projectId: string;
}

/** The form of `/forms/project?id=…` or `/forms/visitor?id=…`; any other path asks for no form. */
export function formAddress(pathname: string, search: string): FormAddress {
  const match = /\/forms\/(project|visitor)\/?$/.exec(pathname);
  return {
    kind: match === null ? null : (match[1] as FormKind),
    projectId: new URLSearchParams(search).get('id') ?? '',
  };
}

/** What the server tells about a project. */
export interface PublicProject {
  name: string;
  type: unknown;
  isClosed: boolean;
  /** What the response carries back: the server knows from it when the form opened. */
  formToken?: string;
}

export const projectTypeOf: Record<FormKind, ProjectKind> = {
  project: ProjectKind.questionnaire,
  visitor: ProjectKind.visitorSurvey,
};

export type Problem = 'not_found' | 'closed' | 'wrong_kind';

/** Why the form cannot be filled in for this project, or null when it can. */
export function problemOf(kind: FormKind | null, project: PublicProject | null): Problem | null {
  if (kind === null || project === null) return 'not_found';
  if (project.type !== projectTypeOf[kind]) return 'wrong_kind';
  return project.isClosed ? 'closed' : null;
}

/** One choice of a question: the stored value and the translation key of its label. */
export interface Choice {
  value: number;
  key: string;
}

const choices = (keys: readonly string[]): Choice[] => keys.map((key, value) => ({ value, key }));
const fivePoints = choices(questionnaireLabelKeys);

/** The choices of question `index` (from 0), in the order they are shown. */
export function choicesFor(kind: FormKind, index: number): Choice[] {
  if (kind === 'project') return fivePoints;
  return choices(visitorLabelKeys(index));
}

/** The answer a question holds until the visitor picks one, as in the staff app's forms. */
export function defaultAnswer(kind: FormKind): number {
  return kind === 'project' ? defaultQuestionnaireAnswer : defaultVisitorAnswer;
}

/** A segment's label: one word per line, as in the staff app's cards. */
export function segmentLabel(text: string): string {
  return text.replace(/ /g, '\n');
}

export interface FormEntries {
  name: string;
  phone: string;
  answers: number[];
  /** The hidden field only a bot fills in. */
  website: string;
  /** The token the project's answer carried. */
  token: string;
}

/** The body of a response; the questionnaire asks for no phone number, so it sends none. */
export function responseBody(kind: FormKind, entries: FormEntries): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: entries.name,
    answers: entries.answers,
    website: entries.website,
    token: entries.token,
  };
  if (kind === 'visitor' && entries.phone.trim() !== '') body.phone = entries.phone;
  return body;
}

/** What a refused response means for the visitor. */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'problem'; problem: Problem }
  | { kind: 'field'; field: 'name' | 'phone'; key: string }
  | { kind: 'message'; key: string }
  /** Sent so quickly that the server asks the visitor to confirm: the same answers, sent again. */
  | { kind: 'confirm'; key: string }
  /** The form's token has run out: a fresh one, and the answers sent again. */
  | { kind: 'expired' };

const [nameRequired, phoneInvalid, tooMany, refused, sendFailed, confirmSend] = tKeys(
  'form.name_required',
  'visitor_form.phone_invalid',
  'visitor_form.too_many',
  'visitor_form.refused',
  'visitor_form.send_failed',
  'visitor_form.confirm_send',
);

/** The server's answer to a response, as the form shows it. */
export function sendOutcome(
  status: number,
  code: string | undefined,
  message: string | undefined,
): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (code === 'not-found' && status === 404) return { kind: 'problem', problem: 'not_found' };
  if (code === 'project-closed') return { kind: 'problem', problem: 'closed' };
  if (code === 'wrong-project-kind') return { kind: 'problem', problem: 'wrong_kind' };
  if (code === 'invalid-phone-number' || message?.startsWith('phone:')) {
    return { kind: 'field', field: 'phone', key: phoneInvalid };
  }
  if (message?.startsWith('name:')) return { kind: 'field', field: 'name', key: nameRequired };
  if (code === 'too-many-requests') return { kind: 'message', key: tooMany };
  if (code === 'confirm-send') return { kind: 'confirm', key: confirmSend };
  if (code === 'form-expired') return { kind: 'expired' };
  // The questions changed since the page loaded, or another refusal a person cannot fix by editing.
  if (status >= 400 && status < 500) return { kind: 'message', key: refused };
  return { kind: 'message', key: sendFailed };
}
