/*
 * Sends requests to the administrators' routes of a test app and repeats the whole suite for each
 * store that testStores gives. Before each test an administrator and an ordinary worker sign in.
 * Tests set the scene by writing user documents directly with setUser, which leaves no audit
 * entry, and then act over HTTP, so the log holds only what the routes did. They judge the outcome
 * by the answers, the stored documents and the log. Time comes from the app's clock, which stands
 * still until a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { SESSIONS } from '../auth/sessions';
import type { DocumentStore } from '../store/types';
import {
  setUser,
  signIn,
  startTestApp,
  TEST_CODE,
  TEST_NUMBERS,
  type SignedIn,
  type TestApp,
} from '../testing/testApp';
import { testStores } from '../testing/testStores';
import { AUDIT } from './audit';

/**
 * The order matters, because later expectations spell the numbers out: ADMIN ends in 0001, WORKER
 * in 0002, OTHER in 0003 and NEWCOMER in 0004.
 */
const [ADMIN, WORKER, OTHER, NEWCOMER] = TEST_NUMBERS;
/**
 * Drops the leading "+", which gives both the user document's id and the id used in the routes.
 */
const digits = (number: string) => number.slice(1);
type Method = NonNullable<InjectOptions['method']>;

describe.each(testStores())('administrators on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let admin: SignedIn;
  let worker: SignedIn;

  beforeEach(async () => {
    store = await open();
    t = await startTestApp({ store });
    await setUser(t, ADMIN, { name: 'Ada Office', admin: true });
    // From here the administrator and the worker have exactly one session each, which the session
    // counts further down rely on.
    admin = await signIn(t.app, ADMIN);
    worker = await signIn(t.app, WORKER);
    // Several tests compare this whole document strictly, so another field added here would have
    // to be added there as well.
    await setUser(t, WORKER, { name: 'Wing Worker' });
  });
  // The test opened the store itself and so closes it itself, after the app that uses it.
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  // A null caller sends no session at all. The payload key is left out when there is no body, so
  // such a request goes out without one.
  const call = (who: SignedIn | null, method: Method, url: string, payload?: object) =>
    t.app.inject({
      method,
      url: `/api/v1${url}`,
      headers: who === null ? {} : who.headers,
      ...(payload === undefined ? {} : { payload }),
    });
  // Serves as a probe for the equipment permission: the query is answered with 403 without it and
  // 200 with it.
  const equipment = (who: SignedIn) =>
    call(who, 'POST', '/query', { collection: 'company/c0001/records', where: [['type', 1]] });
  // Serves as a probe for the session alone, whatever the user's permissions are: 200 while it is
  // accepted, 401 once it is not.
  const session = (who: SignedIn) => call(who, 'GET', '/auth/session');
  // Reads the log through its own route, so the administrator's session and flag must still be in
  // force when this is called. The newest action comes first.
  const auditActions = async () =>
    (await call(admin, 'GET', '/admin/audit')).json().entries.map((e: { action: string }) => e.action);

  // Every administrators' route, with a body it would take from an administrator.
  const ROUTES: ReadonlyArray<[Method, string, object?]> = [
    ['GET', '/admin/users'],
    ['GET', `/admin/users/${digits(WORKER)}`],
    ['PATCH', `/admin/users/${digits(WORKER)}`, { perms: ['equipment'] }],
    ['POST', '/admin/users', { phoneNumber: NEWCOMER, name: 'Nia New' }],
    ['POST', `/admin/users/${digits(WORKER)}/end-sessions`],
    ['POST', `/admin/users/${digits(WORKER)}/deactivate`],
    ['POST', `/admin/users/${digits(WORKER)}/reactivate`],
    ['GET', '/admin/audit'],
    ['GET', '/admin/audit.csv'],
  ];

  describe('who may use the routes', () => {
    it.each(ROUTES)(
      '%s %s: 401 without a session, 403 for a user, 2xx for an administrator',
      async (method, url, body) => {
        // The refusals have to run before the administrator's call, because the log must still be
        // empty after them and that call may add to it.
        expect((await call(null, method, url, body)).statusCode).toBe(401);
        expect((await call(worker, method, url, body)).statusCode).toBe(403);
        // Only a stored true makes an administrator.
        await setUser(t, WORKER, { admin: 'true' });
        expect((await call(worker, method, url, body)).statusCode).toBe(403);
        // None of the three refused calls may leave an entry. The log is read straight from the
        // store, so this check does not depend on the route under test.
        expect(await store.query(AUDIT, [], 'none')).toEqual([]);
        const answer = await call(admin, method, url, body);
        // Inviting answers 201, which is why both codes are accepted.
        expect([200, 201]).toContain(answer.statusCode);
      },
    );

    it.each(ROUTES)('%s %s: a removed flag applies at the next request', async (method, url, body) => {
      await setUser(t, ADMIN, { admin: false });
      // The session itself is still good, hence 403 and not 401: the flag is looked up for each
      // request and not fixed at sign-in.
      expect((await call(admin, method, url, body)).statusCode).toBe(403);
    });

    // The field's name decides, not its value: even deactivated set to false, which would change
    // nothing for this worker, is refused.
    it.each([
      ['admin', true],
      ['deactivated', false],
      ['perms', ['equipment', 'actions']],
      ['isVerified', true],
    ])('a user cannot set "%s" on their own document', async (field, value) => {
      // A replacing and a merging write are both tried, since either could carry the field into
      // the document.
      for (const method of ['PUT', 'PATCH'] as const) {
        const answer = await call(worker, method, `/documents/company/c0001/user/${digits(WORKER)}`, {
          data: { [field]: value },
        });
        expect(answer.statusCode).toBe(403);
      }
      expect(await store.get('company/c0001/user', digits(WORKER))).toStrictEqual({ name: 'Wing Worker' });
    });
  });

  describe('the last administrator', () => {
    // The suffix picks the route: an empty one patches the user, and "/deactivate" posts to the
    // route of that name.
    it.each<[fault: string, method: Method, suffix: string, body?: object]>([
      ['drops their own flag', 'PATCH', '', { admin: false }],
      ['deactivates themselves', 'POST', '/deactivate'],
    ])('cannot leave the company without one: %s', async (_fault, method, suffix, body) => {
      const answer = await call(admin, method, `/admin/users/${digits(ADMIN)}${suffix}`, body);
      expect(answer.json()).toMatchObject({ statusCode: 409, code: 'last-admin' });
      // The refusal must leave things as they were: the session still works, the flag is still
      // stored and the log is empty.
      expect((await session(admin)).statusCode).toBe(200);
      expect(await store.get('company/c0001/user', digits(ADMIN))).toMatchObject({ admin: true });
      expect(await auditActions()).toEqual([]);

      // With a second administrator (a deactivated one does not count) they may.
      await setUser(t, OTHER, { admin: true, deactivated: true });
      expect((await call(admin, method, `/admin/users/${digits(ADMIN)}${suffix}`, body)).statusCode).toBe(
        409,
      );
      // setUser merges its fields, so OTHER keeps the admin flag from the call above and now
      // counts as a second administrator.
      await setUser(t, OTHER, { deactivated: false });
      expect((await call(admin, method, `/admin/users/${digits(ADMIN)}${suffix}`, body)).statusCode).toBe(
        200,
      );
    });

    it('may remove another administrator and end their own sessions', async () => {
      await setUser(t, OTHER, { admin: true });
      await signIn(t.app, OTHER);
      expect((await call(admin, 'PATCH', `/admin/users/${digits(OTHER)}`, { admin: false })).statusCode).toBe(
        200,
      );
      // The one session ended is the very one that makes this call. The call itself still gets its
      // answer, and the next request is refused.
      expect((await call(admin, 'POST', `/admin/users/${digits(ADMIN)}/end-sessions`)).json().ended).toBe(1);
      expect((await session(admin)).statusCode).toBe(401);
    });
  });

  describe('changing a user', () => {
    it('applies permissions at the next request and audits each field that changed', async () => {
      // Shows the starting point: without a stored list the worker may not read equipment, so the
      // 200 further down is the result of the change.
      expect((await equipment(worker)).statusCode).toBe(403);
      // The repeated "equipment" must come back once, in first-seen order, and the two flags are
      // sent with the values they already have.
      const answer = await call(admin, 'PATCH', `/admin/users/${digits(WORKER)}`, {
        perms: ['equipment', 'actions', 'equipment'],
        isVerified: false,
        admin: false,
      });
      // perms is the stored list and permissions is what the user may effectively do, so the
      // answer carries both.
      expect(answer.json().user).toMatchObject({
        perms: ['equipment', 'actions'],
        permissions: ['equipment', 'actions'],
        isVerified: false,
        admin: false,
        sessions: 1,
      });
      // The worker's old session is used again, so a change of permissions needs no new sign-in.
      expect((await equipment(worker)).statusCode).toBe(200);
      // isVerified and admin were false already: nothing to log for them.
      const { entries } = (await call(admin, 'GET', '/admin/audit')).json();
      // Matching an array also checks its length, so this proves a single entry. Its from is null
      // because no list was stored before.
      expect(entries).toMatchObject([
        {
          action: 'set-perms',
          by: { kind: 'admin', uid: admin.uid, phoneNumber: ADMIN, name: 'Ada Office' },
          user: { phoneNumber: WORKER, name: 'Wing Worker' },
          from: null,
          to: ['equipment', 'actions'],
          createdAt: t.clock.now,
        },
      ]);
    });

    // A body is taken whole or not at all: in the first row the valid "equipment" must not be
    // applied on its own.
    it.each<[fault: string, body: unknown]>([
      ['an unknown permission', { perms: ['equipment', 'admin'] }],
      ['a flag as text', { admin: 'true' }],
      ['a field no administrator sets', { name: 'Someone else' }],
      ['the deactivated flag, which has its own routes', { deactivated: true }],
      ['nothing to change', {}],
    ])('refuses %s with a 400 and changes nothing', async (_fault, body) => {
      const answer = await call(admin, 'PATCH', `/admin/users/${digits(WORKER)}`, body as object);
      expect(answer.statusCode).toBe(400);
      expect(await store.get('company/c0001/user', digits(WORKER))).toStrictEqual({ name: 'Wing Worker' });
    });

    // The first id is well formed but belongs to nobody, the second cannot be a number at all. The
    // command line differs here: it accepts unknown numbers and makes their document.
    it.each<[fault: string, url: string, status: number]>([
      ['a number nobody has', '/admin/users/85299998888', 404],
      ['an id that is no number', '/admin/users/abc', 400],
    ])('answers %s with %i', async (_fault, url, status) => {
      expect((await call(admin, 'GET', url)).statusCode).toBe(status);
      expect((await call(admin, 'POST', `${url}/deactivate`)).statusCode).toBe(status);
    });
  });

  describe('deactivating', () => {
    // Goes through both sign-in steps without asserting anything and returns the two raw answers,
    // so that one refusal can be compared with another.
    const startAndVerify = async (phoneNumber: string, code: string) => {
      const start = await call(null, 'POST', '/auth/phone/start', { phoneNumber });
      const verify = await call(null, 'POST', '/auth/phone/verify', {
        verificationId: start.json().verificationId,
        code,
      });
      return { start, verify };
    };

    it('refuses their sessions at once and their sign-in as a wrong code is; reactivating revives no session', async () => {
      expect(
        (await call(admin, 'POST', `/admin/users/${digits(WORKER)}/deactivate`)).json().user,
      ).toMatchObject({
        deactivated: true,
        sessions: 0,
      });
      expect((await session(worker)).statusCode).toBe(401);
      expect((await equipment(worker)).statusCode).toBe(401);
      // The sessions are deleted from the store and not merely refused, which is why reactivating
      // cannot bring them back.
      expect(await store.query(SESSIONS, [['uid', worker.uid]], 'none')).toEqual([]);

      // The right code of a deactivated number gets what a wrong code of any number gets.
      const refused = await startAndVerify(WORKER, TEST_CODE);
      // OTHER is not deactivated, so the two refusals have different causes. Their status and body
      // must still be equal, or the answer would reveal which numbers are deactivated.
      const wrong = await startAndVerify(OTHER, '000000');
      expect(refused.start.statusCode).toBe(200);
      // Only the key names are compared, because the values may differ from one start to the next.
      expect(Object.keys(refused.start.json())).toEqual(Object.keys(wrong.start.json()));
      expect([refused.verify.statusCode, refused.verify.json()]).toEqual([
        wrong.verify.statusCode,
        wrong.verify.json(),
      ]);

      await call(admin, 'POST', `/admin/users/${digits(WORKER)}/reactivate`);
      expect((await session(worker)).statusCode).toBe(401);
      const again = await signIn(t.app, WORKER);
      expect((await session(again)).statusCode).toBe(200);
      // The newest comes first, and the refused sign-in in between has left no entry.
      expect(await auditActions()).toEqual(['reactivate', 'deactivate']);
    });

    it('refuses a session that only the flag marks, as one made by a sign-in racing the deactivation', async () => {
      // Writing the flag directly leaves the session document in place, unlike the route, which
      // removes it. The 401 therefore comes from the flag alone, and clearing the flag lets the
      // same session through again.
      await setUser(t, WORKER, { deactivated: true });
      expect((await session(worker)).statusCode).toBe(401);
      expect((await equipment(worker)).statusCode).toBe(401);
      await setUser(t, WORKER, { deactivated: false });
      expect((await session(worker)).statusCode).toBe(200);
    });
  });

  describe('inviting', () => {
    it('gives a new number its name and permissions before its first sign-in', async () => {
      // The number is typed in local form with a space, and the name has blanks around it. They
      // come back as the full number of NEWCOMER and "Nia New".
      const answer = await call(admin, 'POST', '/admin/users', {
        phoneNumber: '9000 0004',
        name: '  Nia New ',
        perms: ['safety'],
      });
      expect(answer.statusCode).toBe(201);
      // uid stays null until the first sign-in creates one; until then the user is known by the
      // digits of the number.
      expect(answer.json().user).toMatchObject({
        id: digits(NEWCOMER),
        uid: null,
        phoneNumber: NEWCOMER,
        name: 'Nia New',
        perms: ['safety'],
        permissions: ['safety'],
        invitedAt: t.clock.now,
        sessions: 0,
      });
      // Signing in must keep the invited document: the stored list lets the safety query through
      // and still refuses equipment.
      const newcomer = await signIn(t.app, NEWCOMER);
      const safety = await call(newcomer, 'POST', '/query', {
        collection: 'company/c0001/records',
        where: [['type', 0]],
      });
      expect(safety.statusCode).toBe(200);
      expect((await equipment(newcomer)).statusCode).toBe(403);
      expect((await call(admin, 'GET', `/admin/users/${digits(NEWCOMER)}`)).json().user).toMatchObject({
        uid: newcomer.uid,
        sessions: 1,
        lastSeenAt: t.clock.now,
      });
    });

    it.each<[fault: string, body: object, code: string]>([
      ['a number that has signed in', { phoneNumber: WORKER, name: 'Again' }, 'already-exists'],
      ['a number invited already', { phoneNumber: ADMIN, name: 'Again' }, 'already-exists'],
      ['a number that is none', { phoneNumber: '12', name: 'X' }, 'invalid-phone-number'],
      ['a blank name', { phoneNumber: NEWCOMER, name: '   ' }, 'invalid-argument'],
      ['an unknown permission', { phoneNumber: NEWCOMER, name: 'X', perms: ['root'] }, 'invalid-argument'],
    ])('refuses %s', async (_fault, body, code) => {
      expect((await call(admin, 'POST', '/admin/users', body)).json().code).toBe(code);
      // The rows with a blank name and an unknown permission use NEWCOMER, so this would catch a
      // document left behind by an invitation that failed halfway.
      expect(await store.get('company/c0001/user', digits(NEWCOMER))).toBeNull();
      expect(await auditActions()).toEqual([]);
    });
  });

  describe('the users list', () => {
    beforeEach(async () => {
      // With the administrator and the worker from the outer setup this makes five users. The
      // lower-case name shows that sorting ignores case; otherwise "Ada Office" would come before
      // it.
      await setUser(t, OTHER, { name: 'ada lovelace', perms: ['qa2'] });
      await setUser(t, '+85291234567', { name: '陳大文', isVerified: true });
      await setUser(t, NEWCOMER, { perms: [] });
    });

    const [ada, office, wing, chan, unnamed] = [
      '85290000003',
      '85290000001',
      '85290000002',
      '85291234567',
      '85290000004',
    ];

    // The encoded search reads "+852 9123" and still finds 85291234567, so the plus and the space
    // do not count. An offset of 1 with a limit of 2 skips ada and gives office and wing.
    it.each<[what: string, query: string, ids: string[]]>([
      ['everyone by name, unnamed last', '', [ada, office, wing, chan, unnamed]],
      ['a name in any letter case', '?search=ADA', [ada, office]],
      ['Chinese text', '?search=大文', [chan]],
      ['digits of a number as typed', '?search=%2B852%209123', [chan]],
      ['a page after an offset', '?offset=1&limit=2', [office, wing]],
      ['nothing past the end', '?offset=9', []],
    ])('lists %s', async (_what, query, ids) => {
      const answer = (await call(admin, 'GET', `/admin/users${query}`)).json();
      expect(answer.users.map((u: { id: string }) => u.id)).toEqual(ids);
    });

    it('pages with a total and the next offset, each user with their sessions', async () => {
      const first = (await call(admin, 'GET', '/admin/users?limit=2')).json();
      // next is the offset of the following page: 0 + 2 = 2. In the last request of this test 3 +
      // 2 reaches the total of 5, so next is null.
      expect([first.total, first.next]).toEqual([5, 2]);
      // The strict comparison fixes the complete shape of a user. A null perms means that no list
      // is stored, and permissions then shows the default, which the admin flag does not widen.
      expect(first.users[1]).toStrictEqual({
        id: digits(ADMIN),
        uid: admin.uid,
        phoneNumber: ADMIN,
        name: 'Ada Office',
        perms: null,
        permissions: ['survey', 'checklist'],
        isVerified: false,
        admin: true,
        deactivated: false,
        invitedAt: null,
        lastSeenAt: t.clock.now,
        sessions: 1,
      });
      expect((await call(admin, 'GET', '/admin/users?offset=3&limit=2')).json().next).toBeNull();
    });

    // Values outside the accepted ranges are refused, not adjusted, and so is an unknown parameter
    // such as sort, which is not silently ignored.
    it.each(['?limit=0', '?limit=501', '?offset=-1', '?search=' + 'x'.repeat(101), '?sort=name'])(
      'refuses %s',
      async (query) => {
        expect((await call(admin, 'GET', `/admin/users${query}`)).statusCode).toBe(400);
      },
    );
  });

  describe('the colleagues list for any signed-in user', () => {
    it('names signed-in users with the last four digits only, and finds them by name alone', async () => {
      // This user has a document but has never signed in, so the name must not appear in the list
      // below.
      await setUser(t, NEWCOMER, { name: 'Invited Only' });
      const answer = await call(worker, 'GET', '/users');
      expect(answer.json()).toStrictEqual({
        users: [
          { uid: admin.uid, name: 'Ada Office', phoneLast4: '0001', deactivated: false },
          { uid: worker.uid, name: 'Wing Worker', phoneLast4: '0002', deactivated: false },
        ],
        total: 2,
        next: null,
      });
      // The four test numbers share this beginning, so searching the raw body finds a full number
      // in whatever field it might turn up.
      expect(answer.body).not.toContain('8529000');
      // Searching digits would tell numbers apart beyond their last four.
      expect((await call(worker, 'GET', '/users?search=85290000001')).json().users).toEqual([]);
      expect((await call(worker, 'GET', '/users?search=wing')).json().total).toBe(1);
      expect((await call(null, 'GET', '/users')).statusCode).toBe(401);
    });
  });

  describe('the audit log', () => {
    it('lists newest first in pages, exports CSV, and has no way to change it', async () => {
      const url = `/admin/users/${digits(WORKER)}`;
      await call(admin, 'PATCH', url, { isVerified: true });
      // The first change gets an earlier time, while the next two share one. That invite is listed
      // before set-perms shows that the order holds even within the same millisecond.
      t.clock.now += 1000;
      await call(admin, 'PATCH', url, { perms: ['survey'] });
      // Begins with "=" and contains quotes, so the export has to deal with both a would-be
      // formula and its own quoting.
      await call(admin, 'POST', '/admin/users', { phoneNumber: NEWCOMER, name: '=cmd|" /C calc"!A0' });
      const first = (await call(admin, 'GET', '/admin/audit?limit=2')).json();
      expect(first.entries.map((e: { action: string }) => e.action)).toEqual(['invite', 'set-perms']);
      // The next value of one page is handed back as startAfter. Two of the three entries were on
      // the first page, so one is left.
      const rest = (await call(admin, 'GET', `/admin/audit?startAfter=${first.next}`)).json();
      expect(rest).toMatchObject({
        entries: [{ action: 'set-verified', from: false, to: true }],
        next: null,
      });
      // A cursor that cannot be read is an error and does not restart the list from the top.
      expect((await call(admin, 'GET', '/admin/audit?startAfter=junk')).statusCode).toBe(400);

      const csv = await call(admin, 'GET', '/admin/audit.csv');
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe('attachment; filename="audit-2026-01-05.csv"');
      // These bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
      // encoding.
      expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      // slice(1) removes the mark, which decodes to one character. Cells beginning with "=" or "+"
      // get a leading apostrophe so that a spreadsheet shows them as text, and quotes inside a
      // quoted cell are doubled. The invite's last cell begins with "name:" and needs no
      // apostrophe. The empty last item comes from the final line break.
      expect(csv.body.slice(1).split('\n')).toEqual([
        'time (UTC),by,by phone,action,user,user phone,from,to',
        `2026-01-05T09:00:01.000Z,Ada Office,'+85290000001,invite,"'=cmd|"" /C calc""!A0",'+85290000004,,"name: =cmd|"" /C calc""!A0"`,
        "2026-01-05T09:00:01.000Z,Ada Office,'+85290000001,set-perms,Wing Worker,'+85290000002,,survey",
        "2026-01-05T09:00:00.000Z,Ada Office,'+85290000001,set-verified,Wing Worker,'+85290000002,false,true",
        '',
      ]);

      for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
        expect((await call(admin, method, '/admin/audit', {})).statusCode).toBe(404);
        // The general document route must refuse the log's path too; otherwise entries could be
        // changed around the audit routes.
        expect((await call(admin, method, `/documents/sys/admin/audit/x`, { data: {} })).statusCode).toBe(
          400,
        );
      }
      // Still the three entries made above: the refused writes, the page reads and the export have
      // added none.
      expect((await call(admin, 'GET', '/admin/audit')).json().entries).toHaveLength(3);
    });
  });
});
