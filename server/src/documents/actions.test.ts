/*
 * Drives corrective actions through the HTTP API of a test app, repeating the whole suite for each
 * store that testStores gives. A fresh store is opened before each test, and the test itself then
 * calls start, which builds the app on that store and signs in three users: a raises actions, b is
 * their usual assignee and c begins as an outsider. Requests are injected into the app, and
 * results are read back through the API or from the messages collected in t.notices. Time moves
 * only where a test advances t.clock, which decides both history times and the hourly SMS window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore, Fields } from '../store/types';
import {
  JPEG,
  setUser,
  signIn,
  startTestApp,
  TEST_NUMBERS,
  type SignedIn,
  type TestApp,
} from '../testing/testApp';

const API = '/api/v1';
const ACTIONS = 'company/c0001/actions';

describe.each(testStores())('corrective actions on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let a: SignedIn;
  let b: SignedIn;
  let c: SignedIn;

  // Called by each test rather than by beforeEach, because settings such as the SMS limit must be
  // known when the app starts. A test that skips it has no signed-in users, and afterEach has no
  // app of its own to close. Settings passed in override the defaults here.
  const start = async (env: Record<string, string> = {}) => {
    t = await startTestApp({ store, env: { PUBLIC_URL: 'https://site.example', ...env } });
    [a, b, c] = [
      await signIn(t.app, TEST_NUMBERS[0]),
      await signIn(t.app, TEST_NUMBERS[1]),
      await signIn(t.app, TEST_NUMBERS[2]),
    ];
  };
  beforeEach(async () => {
    store = await open();
  });
  // The app goes first because it was started on this store and may use it until closed.
  afterEach(async () => {
    await t.close();
    await store.close();
  });

  // The body is wrapped as { data }, and left out altogether when no data is given, as for GET.
  const call = (who: SignedIn, method: 'GET' | 'PUT' | 'PATCH' | 'POST', path: string, data?: Fields) =>
    t.app.inject({
      method,
      url: `${API}/documents/${path}`,
      headers: who.headers,
      ...(data ? { payload: { data } } : {}),
    });
  // Always sent by a, with a valid record assigned to b. The given fields are spread last, so a
  // test can replace one value or add a forbidden one. createdAt follows the test clock, so two
  // calls without a clock change send identical data.
  const raise = (id: string, fields: Fields = {}) =>
    call(a, 'PUT', `${ACTIONS}/${id}`, {
      user: a.uid,
      assignee: b.uid,
      what: 'Guard rail missing on level 3',
      sourceKind: 'checklist',
      sourceRecordId: 'p1c3',
      sourceItem: 4,
      dueDate: '2026-01-09',
      priority: 2,
      status: 'open',
      before_count: 1,
      createdAt: t.clock.now,
      ...fields,
    });
  // Reads as a, the raiser, who is allowed to see the record.
  const stored = async (id: string) => (await call(a, 'GET', `${ACTIONS}/${id}`)).json().data as Fields;

  it('writes the history itself through the five steps, with who and when', async () => {
    await start();
    expect((await raise('act1')).statusCode).toBe(204);
    t.clock.now += 60_000;
    expect((await call(b, 'PATCH', `${ACTIONS}/act1`, { status: 'in_progress' })).statusCode).toBe(204);
    t.clock.now += 60_000;
    const fix = { status: 'fixed', fixNote: 'Rail fitted', after_count: 1 };
    expect((await call(b, 'PATCH', `${ACTIONS}/act1`, fix)).statusCode).toBe(204);
    t.clock.now += 60_000;
    expect((await call(a, 'PATCH', `${ACTIONS}/act1`, { status: 'closed' })).statusCode).toBe(204);
    // Months count from 0, so this is 5 January 2026, 09:00 UTC plus the minutes. It matches the
    // test clock's start, and each 60,000 ms step above adds one minute.
    const at = (minutes: number) => Date.UTC(2026, 0, 5, 9, minutes, 0);
    // Creation alone gives two entries, status and assignee, both from null. The fixNote and
    // after_count sent along with "fixed" add none.
    expect((await stored('act1')).history).toEqual([
      { at: at(0), by: a.uid, field: 'status', from: null, to: 'open' },
      { at: at(0), by: a.uid, field: 'assignee', from: null, to: b.uid },
      { at: at(1), by: b.uid, field: 'status', from: 'open', to: 'in_progress' },
      { at: at(2), by: b.uid, field: 'status', from: 'in_progress', to: 'fixed' },
      { at: at(3), by: a.uid, field: 'status', from: 'fixed', to: 'closed' },
    ]);
  });

  it('loses no history entry to changes made at the same moment', async () => {
    await start();
    await raise('act9');
    // The raiser moves the due date five times at once while the assignee starts on it.
    const dates = ['2026-01-10', '2026-01-11', '2026-01-12', '2026-01-13', '2026-01-14'];
    // The requests start together without waiting for one another, so several may read the same
    // stored history before any has written its own entry.
    const answers = await Promise.all([
      ...dates.map((dueDate) => call(a, 'PATCH', `${ACTIONS}/act9`, { dueDate })),
      call(b, 'PATCH', `${ACTIONS}/act9`, { status: 'in_progress' }),
    ]);
    // Each change is written, or (after five changes in between) refused as such: never lost unsaid.
    const written = answers.filter((answer) => answer.statusCode === 204).length;
    for (const answer of answers) expect([204, 409]).toContain(answer.statusCode);
    const action = await stored('act9');
    // Drops the two creation entries. Each later request changes a single field, so the number of
    // remaining entries must equal the number of 204 answers.
    const history = (action.history as Fields[]).slice(2);
    expect(history).toHaveLength(written);
    // Each entry's "from" is what the one before it left.
    const dues = history.filter((entry) => entry.field === 'dueDate');
    // The order in which the dates land is not fixed, so the test checks the chain instead: the
    // first entry starts from the raised date and every next one from its predecessor's "to". A
    // write based on an outdated record would break the chain.
    dues.forEach((entry, i) => expect(entry.from).toBe(i === 0 ? '2026-01-09' : dues[i - 1].to));
    expect(action.dueDate).toBe(dues.at(-1)?.to ?? '2026-01-09');
  });

  it('refuses a history from the client and keeps a reopening reason in its entry, not the record', async () => {
    await start();
    const forged = [{ at: 1, by: c.uid, field: 'status', from: null, to: 'open' }];
    expect((await raise('act2', { history: forged })).statusCode).toBe(403);
    await raise('act2');
    await call(b, 'PATCH', `${ACTIONS}/act2`, { status: 'fixed' });
    const patchHistory = await call(a, 'PATCH', `${ACTIONS}/act2`, { history: [] });
    expect(patchHistory.statusCode).toBe(403);
    // Going from "fixed" back to "in_progress" is the reopening. actionWrite takes changeNote out
    // of the fields to be stored and hands it to historyEntries, so it should appear only as the
    // entry's note.
    const reopen = { status: 'in_progress', changeNote: 'Rail still loose' };
    expect((await call(a, 'PATCH', `${ACTIONS}/act2`, reopen)).statusCode).toBe(204);
    const action = await stored('act2');
    expect(action.changeNote).toBeUndefined();
    expect((action.history as Fields[]).at(-1)).toMatchObject({
      by: a.uid,
      from: 'fixed',
      to: 'in_progress',
      note: 'Rail still loose',
    });
  });

  it('lets a third user neither read nor list it, and refuses the assignee closing it', async () => {
    await start();
    await raise('act3');
    expect((await call(c, 'GET', `${ACTIONS}/act3`)).statusCode).toBe(403);
    const list = (who: SignedIn, where: unknown[]) =>
      t.app.inject({
        method: 'POST',
        url: `${API}/query`,
        headers: who.headers,
        payload: { collection: ACTIONS, where },
      });
    // The filter names b, so c is refused outright instead of getting an empty list, while b may
    // run the same query.
    expect((await list(c, [['assignee', b.uid]])).statusCode).toBe(403);
    expect((await list(b, [['assignee', b.uid]])).json().documents).toHaveLength(1);
    await call(b, 'PATCH', `${ACTIONS}/act3`, { status: 'fixed' });
    const close = await call(b, 'PATCH', `${ACTIONS}/act3`, { status: 'closed' });
    expect(close.statusCode).toBe(403);
    expect((await stored('act3')).status).toBe('fixed');
    // A safety officer named with "actions" reads and lists every one.
    await setUser(t, TEST_NUMBERS[2], { perms: ['actions'] });
    expect((await call(c, 'GET', `${ACTIONS}/act3`)).statusCode).toBe(200);
    expect((await list(c, [])).json().documents).toHaveLength(1);
  });

  it('sends its creation again without a second write or a second SMS', async () => {
    await start();
    await raise('act4');
    await call(b, 'PATCH', `${ACTIONS}/act4`, { status: 'in_progress' });
    // Sends the original creation, with status "open", over an action already in progress. It is
    // answered as a success but must not set the status back: the history stays at two creation
    // entries plus b's step.
    expect((await raise('act4')).statusCode).toBe(204);
    const action = await stored('act4');
    expect([action.status, (action.history as Fields[]).length]).toEqual(['in_progress', 3]);
    expect(t.notices).toHaveLength(1);
  });

  it('tells the assignee by SMS with its address when raised, reassigned or reopened, within the hourly limit', async () => {
    await start({ ACTION_SMS_PER_HOUR: '3' });
    await raise('act5');
    expect(t.notices).toEqual([
      {
        phoneNumber: TEST_NUMBERS[1],
        message: expect.stringContaining('https://site.example/actions/act5'),
      },
    ]);
    // The assignee's own steps and a due date tell nobody.
    await call(b, 'PATCH', `${ACTIONS}/act5`, { status: 'fixed' });
    await call(a, 'PATCH', `${ACTIONS}/act5`, { dueDate: '2026-01-20' });
    expect(t.notices).toHaveLength(1);
    // b is still the assignee, so tellAssignee picks the "reopened" wording. The next change names
    // a new assignee, and that message counts towards c's hourly limit, not b's.
    await call(a, 'PATCH', `${ACTIONS}/act5`, { status: 'in_progress', changeNote: 'Still loose' });
    await call(a, 'PATCH', `${ACTIONS}/act5`, { assignee: c.uid });
    expect(t.notices.map((n) => n.phoneNumber)).toEqual([TEST_NUMBERS[1], TEST_NUMBERS[1], TEST_NUMBERS[2]]);
    expect(t.notices[1].message).toContain('reopened');
    // Past the limit the write stands and the message is dropped.
    for (const id of ['act6', 'act7', 'act8']) expect((await raise(id)).statusCode).toBe(204);
    // With a limit of 3, b's count is act5 raised (1), act5 reopened (2) and act6 (3). act7 and
    // act8 would be 4 and 5, so they are stored without a message.
    expect(t.notices.filter((n) => n.phoneNumber === TEST_NUMBERS[1])).toHaveLength(3);
    // One full hour in milliseconds, after which b's count starts afresh and act9 brings a fourth
    // message.
    t.clock.now += 3_600_000;
    await raise('act9');
    expect(t.notices.filter((n) => n.phoneNumber === TEST_NUMBERS[1])).toHaveLength(4);
  });

  it('keeps its photos to its people and lets them be uploaded before it is stored', async () => {
    await start();
    const put = (who: SignedIn, path: string) =>
      t.app.inject({
        method: 'PUT',
        url: `${API}/files/${path}`,
        headers: { ...who.headers, 'content-type': 'image/jpeg' },
        payload: JPEG,
      });
    const urls = (who: SignedIn, path: string) =>
      t.app.inject({
        method: 'POST',
        url: `${API}/files/download-urls`,
        headers: who.headers,
        payload: { paths: [path] },
      });
    expect((await put(a, 'actions/act10/before_0.jpg')).statusCode).toBe(204);
    // Until the action is stored, even the user who uploaded the photo gets no download address
    // for it.
    expect((await urls(a, 'actions/act10/before_0.jpg')).statusCode).toBe(403);
    await raise('act10');
    expect((await put(b, 'actions/act10/after_0.jpg')).statusCode).toBe(204);
    expect((await urls(a, 'actions/act10/after_0.jpg')).statusCode).toBe(200);
    expect((await urls(c, 'actions/act10/before_0.jpg')).statusCode).toBe(403);
    expect((await put(c, 'actions/act10/before_0.jpg')).statusCode).toBe(403);
  });

  // Each case spoils one field of the otherwise valid record from raise, so the 400 can come only
  // from that field. The first element only names the test.
  it.each<[string, Fields]>([
    ['a due date not as yyyy-MM-dd', { dueDate: '9/1/2026' }],
    ['an unknown status', { status: 'done' }],
    ['a priority beyond high', { priority: 3 }],
    ['more than 3 photos before', { before_count: 4 }],
    ['an empty description', { what: '' }],
  ])('refuses %s with 400', async (_fault, fields) => {
    await start();
    const response = await raise('bad', fields);
    expect(response.statusCode).toBe(400);
    // The message must begin with the path of the faulty field inside the body, under "data.".
    expect(response.json().message).toMatch(/^data\./);
  });
});
