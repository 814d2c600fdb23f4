/*
 * Checks the decisions behind the visitors' web form by calling the functions of `formModel` with
 * plain values, so no page or server is involved. The groups follow a visit: the address, the
 * project found there, the answer scale, the body that is sent and the reading of the server's
 * reply. In the tables the first cell is the test's title, the last is the expected result and
 * those between are inputs. Translation keys are written out as literals, so renaming one in the
 * model fails here until both sides agree.
 */
import { describe, expect, it } from 'vitest';
import {
  choicesFor,
  defaultAnswer,
  formAddress,
  problemOf,
  responseBody,
  segmentLabel,
  sendOutcome,
  type FormAddress,
  type FormEntries,
  type FormKind,
  type Problem,
  type PublicProject,
  type SendOutcome,
} from './formModel';

describe('formAddress', () => {
  // Kind and id are read independently: `/forms/checklist` gives a null kind, yet its id `p9Xk` is
  // still returned. The pattern is anchored at the end and allows one closing slash, which is why
  // `/forms/visitor/` matches and `/forms/` does not. A missing id comes back as an empty string,
  // not null.
  it.each<[string, string, string, FormAddress]>([
    ['the questionnaire', '/forms/project', '?id=p9Xk', { kind: 'project', projectId: 'p9Xk' }],
    ['the visitor survey', '/forms/visitor', '?id=p9Xk', { kind: 'visitor', projectId: 'p9Xk' }],
    ['a trailing slash', '/forms/visitor/', '?id=p9Xk', { kind: 'visitor', projectId: 'p9Xk' }],
    ['no id', '/forms/visitor', '', { kind: 'visitor', projectId: '' }],
    [
      'other parameters beside the id',
      '/forms/project',
      '?utm=qr&id=a1',
      { kind: 'project', projectId: 'a1' },
    ],
    ['a form this system has not', '/forms/checklist', '?id=p9Xk', { kind: null, projectId: 'p9Xk' }],
    ['the form folder itself', '/forms/', '?id=p9Xk', { kind: null, projectId: 'p9Xk' }],
  ])('%s', (_name, pathname, search, expected) => {
    expect(formAddress(pathname, search)).toStrictEqual(expected);
  });
});

describe('problemOf', () => {
  // The type is compared with `!==` against a `ProjectKind`, so it has to be the number itself. In
  // these rows 0 is a questionnaire, 1 a checklist and 2 a visitor survey.
  const project = (type: unknown, isClosed = false): PublicProject => ({ name: 'Site', type, isClosed });
  // The rows fix the order of the checks: a missing form or project first, then the kind, then
  // whether it is closed. The last row meets two conditions at once, type 2 on the questionnaire
  // and closed, and must report `wrong_kind`.
  it.each<[string, FormKind | null, PublicProject | null, Problem | null]>([
    ['an open questionnaire project on its form', 'project', project(0), null],
    ['an open visitor-survey project on its form', 'visitor', project(2), null],
    ['no such project', 'visitor', null, 'not_found'],
    ['an address that names no form', null, project(2), 'not_found'],
    ['a visitor-survey project on the questionnaire', 'project', project(2), 'wrong_kind'],
    ['a questionnaire project on the visitor survey', 'visitor', project(0), 'wrong_kind'],
    ['a checklist project', 'visitor', project(1), 'wrong_kind'],
    ['a closed project', 'visitor', project(2, true), 'closed'],
    [
      'a closed project of the wrong kind: the address is wrong first',
      'project',
      project(2, true),
      'wrong_kind',
    ],
  ])('%s', (_name, kind, found, expected) => {
    expect(problemOf(kind, found)).toBe(expected);
  });
});

describe('choices', () => {
  // The questionnaire ignores the index, so question 7 has the same five labels as any other. The
  // visitor survey does not: index 0 and index 1 have different label keys.
  it.each<[string, FormKind, number, string[]]>([
    [
      'a question of the questionnaire',
      'project',
      7,
      ['very_disagree', 'disagree', 'no_comment', 'agree', 'very_agree'],
    ],
    ['the first visitor question', 'visitor', 0, ['visitor.no', 'visitor.yes']],
    ['a later visitor question', 'visitor', 1, ['visitor.no2', 'visitor.yes2']],
  ])('%s', (_name, kind, index, keys) => {
    const choices = choicesFor(kind, index);
    expect(choices.map((c) => c.key)).toStrictEqual(keys);
    // A choice's stored value is its position in the key list: `very_agree` is 4 and `visitor.yes`
    // is 1. Reordering the keys would therefore change what an answer means.
    expect(choices.map((c) => c.value)).toStrictEqual(keys.map((_, i) => i));
  });

  // These are positions on the scales above: 2 is `no_comment` on the questionnaire, and 0 is the
  // first choice, `visitor.no`, on the first visitor question.
  it.each<[FormKind, number]>([
    ['project', 2],
    ['visitor', 0],
  ])('a %s question starts at %i', (kind, value) => {
    expect(defaultAnswer(kind)).toBe(value);
  });

  it('puts each word of a label on its own line', () => {
    expect(segmentLabel('Strongly disagree')).toBe('Strongly\ndisagree');
  });
});

describe('responseBody', () => {
  const entries: FormEntries = {
    name: 'Chan',
    phone: '9123 4567',
    answers: [1, 0],
    website: '',
    token: 'v1.token',
  };
  // Each row lists only what differs from `entries`. The phone is trimmed just to see whether it
  // is blank, so `9123 4567` keeps its space, while two blanks leave the key out. The
  // questionnaire row has a phone filled in and must still drop it.
  it.each<[string, FormKind, Partial<FormEntries>, Record<string, unknown>]>([
    [
      'a visitor survey with its phone as typed',
      'visitor',
      {},
      { name: 'Chan', phone: '9123 4567', answers: [1, 0], website: '', token: 'v1.token' },
    ],
    [
      'a visitor survey without a phone',
      'visitor',
      { phone: '  ' },
      { name: 'Chan', answers: [1, 0], website: '', token: 'v1.token' },
    ],
    [
      'a questionnaire, which asks for no phone',
      'project',
      {},
      { name: 'Chan', answers: [1, 0], website: '', token: 'v1.token' },
    ],
  ])('%s', (_name, kind, change, expected) => {
    // The strict comparison matters here: `toEqual` would accept a body with `phone: undefined`,
    // whereas this one demands that the key be absent.
    expect(responseBody(kind, { ...entries, ...change })).toStrictEqual(expected);
  });
});

describe('sendOutcome', () => {
  // Status alone does not decide: 409 appears with three codes and three different outcomes. The
  // code `invalid-argument` is just as ambiguous, so the start of the message (`phone:` or
  // `name:`) picks the field, and `answers:` falls through to the general refusal. Without a code
  // or message the status is all there is: 0 and 502 both lie outside 400 to 499 and give
  // `send_failed`.
  it.each<[string, number, string | undefined, string | undefined, SendOutcome]>([
    ['stored', 204, undefined, undefined, { kind: 'sent' }],
    [
      'the project was deleted meanwhile',
      404,
      'not-found',
      'There is no such project.',
      { kind: 'problem', problem: 'not_found' },
    ],
    [
      'the project was closed meanwhile',
      409,
      'project-closed',
      'closed',
      { kind: 'problem', problem: 'closed' },
    ],
    ['a project of another kind', 409, 'wrong-project-kind', '', { kind: 'problem', problem: 'wrong_kind' }],
    [
      'a bad phone number',
      400,
      'invalid-phone-number',
      'phone: not a valid phone number',
      { kind: 'field', field: 'phone', key: 'visitor_form.phone_invalid' },
    ],
    [
      'a phone too long to be one',
      400,
      'invalid-argument',
      'phone: expected at most 40 characters',
      { kind: 'field', field: 'phone', key: 'visitor_form.phone_invalid' },
    ],
    [
      'a name of blanks',
      400,
      'invalid-argument',
      'name: must not be empty',
      { kind: 'field', field: 'name', key: 'form.name_required' },
    ],
    ['too many from here', 429, 'too-many-requests', '', { kind: 'message', key: 'visitor_form.too_many' }],
    [
      'sent within seconds of opening',
      409,
      'confirm-send',
      '',
      { kind: 'confirm', key: 'visitor_form.confirm_send' },
    ],
    ['a form open too long, or from before tokens', 400, 'form-expired', '', { kind: 'expired' }],
    [
      'questions that changed since the page loaded',
      400,
      'invalid-argument',
      'answers: expected 5 answers, got 4',
      { kind: 'message', key: 'visitor_form.refused' },
    ],
    [
      'a server error',
      500,
      'internal',
      'internal error',
      { kind: 'message', key: 'visitor_form.send_failed' },
    ],
    ['no connection', 0, undefined, undefined, { kind: 'message', key: 'visitor_form.send_failed' }],
    ['a proxy without JSON', 502, undefined, undefined, { kind: 'message', key: 'visitor_form.send_failed' }],
  ])('%s', (_name, status, code, message, expected) => {
    expect(sendOutcome(status, code, message)).toStrictEqual(expected);
  });
});
