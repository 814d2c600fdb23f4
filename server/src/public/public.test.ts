/*
 * Runs the public form routes end to end through injected HTTP requests, once for each store that
 * testStores offers. An outer hook opens the store, start then builds an app on it with an owner
 * and five projects, and the tests share these through the variables store, t, owner and ids. A
 * response normally travels through send, which opens the form for a token, moves the fake clock
 * forward and posts; tests that need control over the token or the timing call openForm and post
 * themselves. Results are checked both in the HTTP answer and in what the store holds afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore, Fields } from '../store/types';
import {
  dump,
  setUser,
  signIn,
  startTestApp,
  TEST_NUMBERS,
  type SignedIn,
  type TestApp,
} from '../testing/testApp';
import { formDefinitionsFile, readQuestionCounts } from './questions';

const API = '/api/v1';
const C = 'company/c0001';
/**
 * Both collections a response can land in. Dumped together they give "[]\n[]" when neither holds a
 * record, which is how the refusal tests prove that nothing was written to either one.
 */
const RECORDS = [`${C}/qa`, `${C}/visitor`];

// The counts of the form definitions the app ships, which the server checks responses against.
const counts = readQuestionCounts(formDefinitionsFile('/nowhere'));
/**
 * Alternates 0 and 1, the whole range a visitor answer may have, so four questions would give 0,
 * 1, 0, 1. The length follows the form definitions, so a changed question count does not make this
 * body invalid.
 */
const visitorAnswers = Array.from({ length: counts.visitor }, (_, i) => i % 2);
/**
 * Cycles through 0 to 4, the range a questionnaire answer may have: six questions would give 0, 1,
 * 2, 3, 4, 0. A 5 is the first value refused above it.
 */
const qaAnswers = Array.from({ length: counts.questionnaire }, (_, i) => i % 5);

// Sent like the web form sends them, with an empty honeypot; `send` adds the form's token.
const visitorBody = {
  name: 'Chan Tai Man',
  phone: '9123 4567',
  answers: visitorAnswers,
  website: '',
};
/**
 * Has no phone on purpose: a questionnaire that carries one is refused with 400.
 */
const qaBody = { name: 'Lee Siu Ming', answers: qaAnswers, website: '' };
/** A person's few seconds of reading the form before sending it. */
const READING_MS = 8000;

/**
 * Ids the server gave to the projects that start creates. They differ from run to run, so test
 * tables name a project by its key here and target looks the id up later.
 */
interface Projects {
  questionnaire: string;
  checklist: string;
  visitor: string;
  /**
   * Of the visitor kind like the open one, so a refusal here comes from the closing and not from
   * the kind.
   */
  closed: string;
  /**
   * The id is kept after the project is gone, so that tests can ask for something that did exist
   * once.
   */
  deleted: string;
}
/** A project made for the test, or an id that names none. */
type Target = keyof Projects | 'missing' | 'malformed';

describe.each(testStores())('the visitors web form on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let owner: SignedIn;
  let ids: Projects;

  // Builds the app on the store that the outer beforeEach has opened. It is not a hook itself
  // because the limit tests pass their own settings; a test outside the default block has to call
  // it before using t, owner or ids.
  async function start(env: Record<string, string> = {}) {
    t = await startTestApp({ store, env });
    owner = await signIn(t.app, TEST_NUMBERS[0]);
    await setUser(t, TEST_NUMBERS[0], { name: 'Owner', isVerified: true });
    // Creates a project through the same documents route a signed-in client uses and returns its
    // new id. In these tests type 0 is a questionnaire, 1 a checklist and 2 a visitor survey.
    const add = async (name: string, type: number) => {
      const response = await t.app.inject({
        method: 'POST',
        url: `${API}/documents/${C}/project`,
        headers: owner.headers,
        payload: { data: { user: owner.uid, name, createdAt: 1, type } },
      });
      // The response body is passed as the assertion message, so a failed setup shows the server's
      // reason and not just a status.
      expect(response.statusCode, response.body).toBe(200);
      return response.json().id as string;
    };
    // Patches or deletes a project as the owner. The payload is left out altogether when there is
    // no data, as for DELETE, and both methods are expected to answer 204.
    const change = async (method: 'PATCH' | 'DELETE', id: string, data?: Fields) => {
      const response = await t.app.inject({
        method,
        url: `${API}/documents/${C}/project/${id}`,
        headers: owner.headers,
        ...(data ? { payload: { data } } : {}),
      });
      expect(response.statusCode, response.body).toBe(204);
    };
    ids = {
      questionnaire: await add('Tower A questionnaire', 0),
      checklist: await add('Tower A checklists', 1),
      visitor: await add('Tower A visitors', 2),
      closed: await add('Old site', 2),
      deleted: await add('Gone', 2),
    };
    // Closing and deleting go through the API after creation, so ids has to be filled before these
    // two calls.
    await change('PATCH', ids.closed, { isClosed: true });
    await change('DELETE', ids.deleted);
  }

  beforeEach(async () => {
    store = await open();
  });
  // The app is closed before the store it works on. It closes whatever app t holds, so every test
  // needs a start of its own; a second app made inside a test must be closed there.
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  /** The token the form gets when it opens, as the project's answer carries it. */
  const openForm = async (projectId: string, app = t.app): Promise<string | undefined> =>
    (await app.inject({ method: 'GET', url: `${API}/public/projects/${projectId}` })).json().formToken;
  // Sends the payload as given and adds no token. A string goes out raw under a JSON content type,
  // which lets a test deliver broken JSON; an object is serialised by inject, which drops keys set
  // to undefined. The remote address is what the hourly limit per address counts by.
  const post = (projectId: string, payload: unknown, remoteAddress = '203.0.113.7', app = t.app) =>
    app.inject({
      method: 'POST',
      url: `${API}/public/projects/${projectId}/responses`,
      remoteAddress,
      ...(typeof payload === 'string'
        ? { payload, headers: { 'content-type': 'application/json' } }
        : { payload: payload as object }),
    });
  /** As a visitor sends: the form opened, a few seconds of reading, the answers with the form's token. */
  const send = async (projectId: string, payload: unknown, remoteAddress = '203.0.113.7') => {
    // A payload that already has a token key is posted untouched, even when its value is
    // undefined, and so is one that is no object. In these cases the clock does not move either.
    if (typeof payload !== 'object' || payload === null || 'token' in payload)
      return post(projectId, payload, remoteAddress);
    // Undefined when the project is deleted, missing or malformed, since the 404 answer has no
    // formToken. The payload then goes out without a token, and the post itself must answer 404.
    const token = await openForm(projectId);
    // The wait comes between issuing and posting: the server measures the time from the token, and
    // without these 8,000 ms it would see an instant send and could ask for confirmation. The
    // clock then stands still, so a stored createdAt equals t.clock.now.
    t.clock.now += READING_MS;
    return post(projectId, token === undefined ? payload : { ...payload, token }, remoteAddress);
  };
  // Turns a table's key into an id while the test runs. The tables are built when the suite is
  // collected, before start has made any project, so they cannot hold the ids themselves.
  const target = (at: Target) =>
    at === 'missing' ? 'NoSuchProject000000' : at === 'malformed' ? 'a..b' : ids[at];
  // Reads the collection straight from the store, past the API and its access rules, and keeps
  // just the fields of the records.
  const stored = async (collection: 'qa' | 'visitor') =>
    (await store.query(`${C}/${collection}`, [], 'none')).map((d) => d.data);

  describe('with the default settings', () => {
    beforeEach(() => start());

    it('answers a project with its name, kind, whether it is closed and a form token, and nothing more', async () => {
      const answers = await Promise.all(
        [ids.visitor, ids.questionnaire, ids.checklist, ids.closed].map((id) =>
          t.app.inject({ method: 'GET', url: `${API}/public/projects/${id}` }),
        ),
      );
      // Strict equality on whole bodies makes any extra field fail the test. A closed project
      // still gets a token; its refusal comes when a response is sent.
      expect(answers.map((a) => [a.statusCode, a.json()])).toStrictEqual([
        [200, { name: 'Tower A visitors', type: 2, isClosed: false, formToken: expect.any(String) }],
        [200, { name: 'Tower A questionnaire', type: 0, isClosed: false, formToken: expect.any(String) }],
        [200, { name: 'Tower A checklists', type: 1, isClosed: false, formToken: expect.any(String) }],
        [200, { name: 'Old site', type: 2, isClosed: true, formToken: expect.any(String) }],
      ]);
    });

    it.each<[string, Target]>([
      ['a deleted project', 'deleted'],
      ['an id no project has', 'missing'],
      ['an id that is no id', 'malformed'],
    ])('answers 404 for %s', async (_name, at) => {
      const response = await t.app.inject({ method: 'GET', url: `${API}/public/projects/${target(at)}` });
      expect([response.statusCode, response.json().code]).toStrictEqual([404, 'not-found']);
    });

    // The local number "9123 4567" has to come out as "+85291234567", and user has to be the
    // project's owner although the sender has no session.
    it('stores a visitor survey as the owner’s record, at the server’s time, with the phone in E.164', async () => {
      const response = await send(ids.visitor, visitorBody);
      expect(response.statusCode, response.body).toBe(204);
      expect(response.body).toBe('');
      expect(await stored('visitor')).toStrictEqual([
        {
          user: owner.uid,
          projectId: ids.visitor,
          createdAt: t.clock.now,
          answers: visitorAnswers,
          name: 'Chan Tai Man',
          phone: '+85291234567',
        },
      ]);
      expect(await stored('qa')).toStrictEqual([]);
    });

    // The last column holds the fields that differ from the common record. A phone that is
    // undefined or blank must leave no phone key at all, since toStrictEqual tells a missing key
    // from one set to undefined.
    it.each<[string, Record<string, unknown>, Fields]>([
      ['without a phone', { phone: undefined }, {}],
      ['with an empty phone', { phone: '  ' }, {}],
      ['with a number of another country', { phone: '+44 20 7946 0958' }, { phone: '+442079460958' }],
      ['with a name padded with blanks', { name: '  Wong  ' }, { name: 'Wong', phone: '+85291234567' }],
    ])('stores a visitor survey %s', async (_name, change, expected) => {
      const response = await send(ids.visitor, { ...visitorBody, ...change });
      expect(response.statusCode, response.body).toBe(204);
      const [record] = await stored('visitor');
      expect(record).toStrictEqual({
        user: owner.uid,
        projectId: ids.visitor,
        createdAt: t.clock.now,
        answers: visitorAnswers,
        name: 'Chan Tai Man',
        ...expected,
      });
    });

    it('stores a questionnaire in "qa", without a phone', async () => {
      const response = await send(ids.questionnaire, qaBody);
      expect(response.statusCode, response.body).toBe(204);
      expect(await stored('qa')).toStrictEqual([
        {
          user: owner.uid,
          projectId: ids.questionnaire,
          createdAt: t.clock.now,
          answers: qaAnswers,
          name: 'Lee Siu Ming',
        },
      ]);
      // The owner reads it like any record of the project.
      const listed = await t.app.inject({
        method: 'POST',
        url: `${API}/query`,
        headers: owner.headers,
        payload: { collection: `${C}/qa`, where: [['projectId', ids.questionnaire]] },
      });
      expect(listed.json().documents).toHaveLength(1);
    });

    // The added 0 is a valid answer, so the length alone is what can be refused.
    const tooMany = [...visitorAnswers, 0];
    const v = visitorBody;
    // The rows start from a body that would be accepted and spoil it. The oversized one also fills
    // the honeypot with its 4,100 characters, so its 413 shows that size is judged before the
    // honeypot's pretended success. A phone of 41 characters is an invalid argument, while a
    // shorter text that is no number gets the phone error.
    it.each<{ fault: string; at: Target; body: unknown; status: number; code: string }>([
      {
        fault: 'one answer too few',
        at: 'visitor',
        body: { ...v, answers: visitorAnswers.slice(1) },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'one answer too many',
        at: 'visitor',
        body: { ...v, answers: tooMany },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'no answers at all',
        at: 'visitor',
        body: { ...v, answers: [] },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a visitor answer of 2',
        at: 'visitor',
        body: { ...v, answers: [2, 0, 0, 0] },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a negative answer',
        at: 'visitor',
        body: { ...v, answers: [-1, 0, 0, 0] },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a questionnaire answer of 5',
        at: 'questionnaire',
        body: { ...qaBody, answers: [...qaAnswers.slice(1), 5] },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'the visitor count sent to a questionnaire',
        at: 'questionnaire',
        body: { ...qaBody, answers: visitorAnswers },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'answers as texts',
        at: 'visitor',
        body: { ...v, answers: ['1', '0', '0', '0'] },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a fractional answer',
        at: 'visitor',
        body: { ...v, answers: [0.5, 0, 0, 0] },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'answers that are no list',
        at: 'visitor',
        body: { ...v, answers: '1000' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'no name',
        at: 'visitor',
        body: { ...v, name: undefined },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'an empty name',
        at: 'visitor',
        body: { ...v, name: '' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a name of blanks',
        at: 'visitor',
        body: { ...v, name: ' \t ' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a name of 101 characters',
        at: 'visitor',
        body: { ...v, name: 'x'.repeat(101) },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a name that is a number',
        at: 'visitor',
        body: { ...v, name: 42 },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a name holding NUL',
        at: 'visitor',
        body: { ...v, name: 'a\u0000b' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a phone too short to be one',
        at: 'visitor',
        body: { ...v, phone: '12' },
        status: 400,
        code: 'invalid-phone-number',
      },
      {
        fault: 'a phone of letters',
        at: 'visitor',
        body: { ...v, phone: 'call me' },
        status: 400,
        code: 'invalid-phone-number',
      },
      {
        fault: 'a phone of 41 characters',
        at: 'visitor',
        body: { ...v, phone: '9'.repeat(41) },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a phone on a questionnaire',
        at: 'questionnaire',
        body: { ...qaBody, phone: '91234567' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'an owner of its own choosing',
        at: 'visitor',
        body: { ...v, user: 'someone' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a time of its own choosing',
        at: 'visitor',
        body: { ...v, createdAt: 1 },
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'another project named in the body',
        at: 'visitor',
        body: { ...v, projectId: 'p2' },
        status: 400,
        code: 'invalid-argument',
      },
      { fault: 'a list for a body', at: 'visitor', body: [v], status: 400, code: 'invalid-argument' },
      {
        fault: 'a body that is not JSON',
        at: 'visitor',
        body: '{"name":',
        status: 400,
        code: 'invalid-argument',
      },
      {
        fault: 'a body over 4 kB',
        at: 'visitor',
        body: { ...v, website: 'y'.repeat(4100) },
        status: 413,
        code: 'payload-too-large',
      },
      { fault: 'a project that was deleted', at: 'deleted', body: v, status: 404, code: 'not-found' },
      { fault: 'a project that never was', at: 'missing', body: v, status: 404, code: 'not-found' },
      { fault: 'an id that is no id', at: 'malformed', body: v, status: 404, code: 'not-found' },
      { fault: 'a checklist project', at: 'checklist', body: v, status: 409, code: 'wrong-project-kind' },
      { fault: 'a closed project', at: 'closed', body: v, status: 409, code: 'project-closed' },
    ])('refuses $fault and stores nothing', async ({ at, body, status, code }) => {
      const response = await send(target(at), body);
      expect([response.statusCode, response.json().code], response.body).toStrictEqual([status, code]);
      expect(await dump(store, RECORDS)).toBe('[]\n[]');
    });

    // Positions in the message count from 0: in 0, 1, 3, 0 the offending 3 is reported as
    // answers.2.
    it('says which answer is out of range and how many it wanted', async () => {
      const few = await send(ids.visitor, { ...visitorBody, answers: [0] });
      const outside = await send(ids.visitor, { ...visitorBody, answers: [0, 1, 3, 0] });
      expect([few.json().message, outside.json().message]).toStrictEqual([
        `answers: expected ${counts.visitor} answers, got 1`,
        'answers.2: expected an integer from 0 to 1',
      ]);
    });

    // The late response carries a fresh token, because closed projects still issue them, so the
    // refusal must come from reading the project's state at the time of sending.
    it('stops taking responses the moment the owner closes the project', async () => {
      expect((await send(ids.visitor, visitorBody)).statusCode).toBe(204);
      const close = await t.app.inject({
        method: 'PATCH',
        url: `${API}/documents/${C}/project/${ids.visitor}`,
        headers: owner.headers,
        payload: { data: { isClosed: true } },
      });
      expect(close.statusCode).toBe(204);
      const after = await send(ids.visitor, { ...visitorBody, name: 'Too late' });
      expect(after.json().code).toBe('project-closed');
      expect((await stored('visitor')).map((r) => r.name)).toStrictEqual(['Chan Tai Man']);
    });

    // The clock is not moved between opening and posting, and one case has no token at all. A 204
    // for both shows that the honeypot is judged before the token and the timing, so a bot learns
    // nothing from the answer.
    it.each<[string, Record<string, unknown>]>([
      ['with its form token', {}],
      ['without a form token', { token: undefined }],
    ])('answers a filled-in honeypot %s as if it succeeded and stores nothing', async (_name, change) => {
      const token = await openForm(ids.visitor);
      const body = { ...visitorBody, website: 'http://spam.example', token, ...change };
      const response = await post(ids.visitor, body);
      expect([response.statusCode, response.body]).toStrictEqual([204, '']);
      expect(await dump(store, RECORDS)).toBe('[]\n[]');
    });

    // Tokens are given as functions because making one needs the running app and the project ids,
    // which do not exist yet when this table is built.
    it.each<{ fault: string; token: () => Promise<string | undefined> }>([
      { fault: 'no token (a form page from before tokens)', token: async () => undefined },
      { fault: 'a token of another project', token: () => openForm(ids.questionnaire) },
      {
        fault: 'a token whose issue time was changed',
        token: async () => {
          const parts = (await openForm(ids.visitor))!.split('.');
          // Moves the issue time back one minute, still well within an hour. Format, project and
          // age all stay acceptable, so the signature, which covers the first four parts, is what
          // gives the change away.
          parts[2] = String(Number(parts[2]) - 60_000);
          return parts.join('.');
        },
      },
      {
        fault: 'a made-up token',
        // Right in version, project, time and number of parts. The 43 characters decode to 32
        // bytes, the length of a SHA-256 signature, so the token gets past the length check and
        // fails in the comparison of the bytes.
        token: async () => `v1.${ids.visitor}.${t.clock.now}.abc.${'A'.repeat(43)}`,
      },
      {
        fault: 'a token older than its hour',
        token: async () => {
          const token = await openForm(ids.visitor);
          // One millisecond past the hour; with the reading time added below, the token is
          // 3,608,001 ms old when it arrives.
          t.clock.now += 3_600_001;
          return token;
        },
      },
    ])('refuses a response with $fault, with a message, and stores nothing', async ({ token }) => {
      const given = await token();
      // Lets the usual reading time pass, so that a refusal cannot be put down to a response sent
      // too quickly.
      t.clock.now += READING_MS;
      const response = await post(ids.visitor, { ...visitorBody, token: given });
      expect([response.statusCode, response.json().code]).toStrictEqual([400, 'form-expired']);
      expect(response.json().message).toMatch(/expired/);
      expect(await dump(store, RECORDS)).toBe('[]\n[]');
    });

    // The token's signature and age are still good the second time, as FormTokens.check keeps no
    // state. The refusal has to come from the mark that the first use left in the store.
    it('takes each token once: a second response with it is refused', async () => {
      const token = await openForm(ids.visitor);
      t.clock.now += READING_MS;
      expect((await post(ids.visitor, { ...visitorBody, token })).statusCode).toBe(204);
      const again = await post(ids.visitor, { ...visitorBody, name: 'Copy', token });
      expect([again.statusCode, again.json().code]).toStrictEqual([400, 'form-expired']);
      expect((await stored('visitor')).map((r) => r.name)).toStrictEqual(['Chan Tai Man']);
    });

    it('asks once to confirm a response sent within seconds of opening, whatever timing the client claims, then stores it', async () => {
      const token = await openForm(ids.visitor);
      // Autofill and two taps: 1.6 s.
      t.clock.now += 1600;
      // The claimed fillMs of 4,000 neither makes the body invalid nor outweighs the 1,600 ms the
      // server measures from the token.
      const quick = await post(ids.visitor, { ...visitorBody, token, fillMs: 4000 });
      expect([quick.statusCode, quick.json().code]).toStrictEqual([409, 'confirm-send']);
      expect(await stored('visitor')).toStrictEqual([]);
      t.clock.now += 1000;
      // The same token is accepted 2,600 ms after opening, so the request to confirm must not have
      // used it up.
      const confirmed = await post(ids.visitor, { ...visitorBody, token });
      expect(confirmed.statusCode).toBe(204);
      expect((await stored('visitor')).map((r) => r.name)).toStrictEqual(['Chan Tai Man']);
    });

    // Gathers a project answer, an accepted response, a refused one and two addresses that list
    // nothing, then searches bodies and headers alike. The refused body carries the name "Chan Tai
    // Man", so an error that echoed its input would fail here.
    it('tells nothing of the owner or of other responses', async () => {
      await send(ids.visitor, visitorBody);
      await send(ids.visitor, { ...visitorBody, name: 'Second visitor', phone: '+85261234567' });
      const outputs = [
        await t.app.inject({ method: 'GET', url: `${API}/public/projects/${ids.visitor}` }),
        await send(ids.visitor, { ...visitorBody, name: 'Third' }),
        await send(ids.visitor, { ...visitorBody, answers: [] }),
        await t.app.inject({ method: 'GET', url: `${API}/public/projects/${ids.visitor}/responses` }),
        await t.app.inject({ method: 'GET', url: `${API}/public/projects` }),
      ];
      // No route lists responses: without a session, any other address is just refused.
      expect(outputs.slice(3).map((o) => o.statusCode)).toStrictEqual([401, 401]);
      const everything = outputs.map((o) => o.body + JSON.stringify(o.headers)).join('\n');
      // Phone numbers are partly given without their prefix, so that they are found in local as
      // well as international form.
      for (const secret of [
        owner.uid,
        owner.phoneNumber,
        '85290000001',
        'Owner',
        'Chan Tai Man',
        '61234567',
      ]) {
        expect(everything).not.toContain(secret);
      }
    });

    it('needs no session, and a session changes nothing', async () => {
      const token = await openForm(ids.visitor);
      t.clock.now += READING_MS;
      // Written out by hand because post has no way to pass the owner's session headers.
      const signedIn = await t.app.inject({
        method: 'POST',
        url: `${API}/public/projects/${ids.visitor}/responses`,
        headers: owner.headers,
        payload: { ...visitorBody, token },
      });
      expect(signedIn.statusCode).toBe(204);
      expect((await stored('visitor'))[0].user).toBe(owner.uid);
    });
  });

  describe('limits', () => {
    it('refuses the fourth response from one address in an hour, while another address gets through', async () => {
      await start({ PUBLIC_FORM_ADDRESS_PER_HOUR: '3' });
      const from = (address: string) => send(ids.visitor, visitorBody, address);
      const first = [await from('198.51.100.1'), await from('198.51.100.1'), await from('198.51.100.1')];
      expect(first.map((r) => r.statusCode)).toStrictEqual([204, 204, 204]);
      // The limit itself is still allowed: with 3, hits one to three pass and the fourth makes the
      // count 4. The three sends and the one from the other address leave four records.
      const fourth = await from('198.51.100.1');
      expect([fourth.statusCode, fourth.json().code]).toStrictEqual([429, 'too-many-requests']);
      expect((await from('198.51.100.2')).statusCode).toBe(204);
      expect(await stored('visitor')).toHaveLength(4);

      // The window opened with the first hit, and the sends since then took 8 seconds each, so a
      // further full hour surely ends it and the count starts again at 1.
      t.clock.now += 3_600_000;
      expect((await from('198.51.100.1')).statusCode).toBe(204);
    });

    it('refuses a project’s third response in its window from any address; other projects still take theirs', async () => {
      await start({ PUBLIC_FORM_PROJECT_LIMIT: '2' });
      const statuses = [];
      // A different address each time keeps the address limit out of play, so the third refusal
      // can come from the project's count alone. The questionnaire below has a count of its own.
      for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
        statuses.push((await send(ids.visitor, visitorBody, address)).statusCode);
      }
      expect(statuses).toStrictEqual([204, 204, 429]);
      expect((await send(ids.questionnaire, qaBody, '192.0.2.4')).statusCode).toBe(204);
      expect(await stored('visitor')).toHaveLength(2);
    });

    it('lets a real visitor in minutes after a flood from many addresses filled the project, not an hour', async () => {
      await start({ PUBLIC_FORM_PROJECT_LIMIT: '20', PUBLIC_FORM_PROJECT_WINDOW_SECONDS: '600' });
      const flood = [];
      // At 8 seconds a send, the 25 take 200 seconds and stay inside one window of 600. The first
      // 20 are stored and the last 5 refused.
      for (let i = 0; i < 25; i++)
        flood.push((await send(ids.visitor, visitorBody, `198.18.0.${i}`)).statusCode);
      expect(flood.filter((status) => status === 204)).toHaveLength(20);
      expect((await send(ids.visitor, visitorBody, '192.0.2.50')).statusCode).toBe(429);
      // The visitor's refused attempt came about 200 seconds after the window opened. Another 600
      // seconds puts the next one past its end, and the project's count restarts.
      t.clock.now += 600_000;
      expect(
        (await send(ids.visitor, { ...visitorBody, name: 'Real visitor' }, '192.0.2.50')).statusCode,
      ).toBe(204);
    });

    it('shares the count between server processes on one store, so another process refuses too', async () => {
      await start({ PUBLIC_FORM_ADDRESS_PER_HOUR: '2' });
      // A second app on the same store stands in for another server process. It has a clock of its
      // own, which has to be kept level with the first one's.
      const second = await startTestApp({ store, env: { PUBLIC_FORM_ADDRESS_PER_HOUR: '2' } });
      try {
        second.clock.now = t.clock.now;
        // The form opened at one process and sent to the other: both sign with the key in the store.
        const viaSecond = async () => {
          const token = await openForm(ids.visitor);
          // Advances the first clock and copies the result to the second. If the second lagged
          // behind, the token would seem to be issued in the future, and check refuses a negative
          // age.
          second.clock.now = t.clock.now += READING_MS;
          return post(ids.visitor, { ...visitorBody, token }, '203.0.113.9', second.app);
        };
        // The awaits run in order, so the shared count goes 1, 2, 3, 4 while the requests
        // alternate as first, second, second, first process. With a limit of 2 the last two are
        // refused, one by each process.
        const statuses = [
          (await send(ids.visitor, visitorBody, '203.0.113.9')).statusCode,
          (await viaSecond()).statusCode,
          (await viaSecond()).statusCode,
          (await send(ids.visitor, visitorBody, '203.0.113.9')).statusCode,
        ];
        expect(statuses).toStrictEqual([204, 204, 429, 429]);
      } finally {
        // The afterEach hook closes just the app in t, so this one is closed here even when an
        // assertion fails. The store stays open for the count below.
        await second.close();
      }
      expect(await stored('visitor')).toHaveLength(2);
    });

    // With a limit of 2, the invalid body leaves the count at 0, the bot makes it 1, the person 2,
    // and the last send 3, which is refused. Had the invalid body counted, the person would have
    // got the 429.
    it('counts dropped bot responses too, but not refused bodies', async () => {
      await start({ PUBLIC_FORM_ADDRESS_PER_HOUR: '2' });
      const bad = await send(ids.visitor, { ...visitorBody, answers: [] });
      const bot = await send(ids.visitor, { ...visitorBody, website: 'x' });
      const person = await send(ids.visitor, visitorBody);
      const more = await send(ids.visitor, visitorBody);
      expect([bad, bot, person, more].map((r) => r.statusCode)).toStrictEqual([400, 204, 204, 429]);
      expect(await stored('visitor')).toHaveLength(1);
    });
  });
});
