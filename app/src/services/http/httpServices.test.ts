/*
 * Drives the services built by createHttpServices against a fetch with scripted answers, checking
 * both the requests that go out and what the caller gets back. Most tests go through setup, which
 * queues the answers, records the requests in order and exposes the in-memory token stores, so a
 * test can see what was kept after a call. Telemetry and timeouts build their own fetch: the first
 * needs its sender switched on, the second needs a fetch that stays silent. Both of those blocks
 * also undo the global state they touch after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpServices } from './httpServices';
import { REQUEST_BASE_TIMEOUT_MS, requestTimeoutMs, SLOW_UPLOAD_BYTES_PER_SECOND } from './requestTimeout';
import { Analytics, attachTelemetrySender, CrashReporter } from '../telemetry';
import { rejection } from '../../testing/testRejection';
import { memoryTokenStore, type TokenStore } from './tokenStore';
import type { Services } from '../types';

// What the http services put on the wire and how they read the answers, against a scripted fetch.
// The contract suite covers the behaviour against the real server; these are the cases it cannot
// provoke there (network failures, odd proxies, races) and the exact shape of each request.

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * How one request ends: a Response is returned, an Error is thrown as a failed fetch, and a
 * function is called when the request arrives, so it can change state while the call is still
 * under way.
 */
type Answer = Response | (() => Response) | Error;

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/**
 * Leaving out the token means a signed-in client with 'tok'. A test without a session must pass
 * null explicitly, because undefined would bring the default back.
 */
function setup(answers: Answer[] = [], token: string | null = 'tok') {
  const sent: Sent[] = [];
  const tokenStore = memoryTokenStore(token);
  const pendingStore = memoryTokenStore();
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Headers turns names into lower case, so the tests look up 'authorization' and 'content-type'
    // whatever case the client wrote.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const raw = init?.body;
    // Bytes become a plain number array and strings are parsed as JSON, so expected bodies can be
    // written as literals. A request without a body, or with another kind of body, is recorded as
    // undefined.
    const body =
      raw instanceof Uint8Array
        ? [...raw]
        : typeof raw === 'string'
          ? (JSON.parse(raw) as unknown)
          : undefined;
    sent.push({ method: init?.method ?? 'GET', url: String(input), headers, body });
    // Answers are used up in request order. Once the queue is empty each further request gets an
    // empty 204, so an unexpected extra request does not fail by itself; tests that care check the
    // length of sent.
    const answer = answers.shift() ?? new Response(null, { status: 204 });
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  });
  // The trailing slash of apiBase is deliberate: the expected addresses have a single slash after
  // v1, so the client has to join base and path without doubling it. Telemetry is off because its
  // sender is shared by the whole module and would add requests to sent.
  const services = createHttpServices({
    apiBase: 'https://api.test/api/v1/',
    fetch: fetchStub as typeof fetch,
    tokenStore,
    pendingSignOutStore: pendingStore,
    companyStore: memoryTokenStore(),
    telemetry: false,
  });
  return { services, sent, tokenStore, pendingStore };
}

const COMPANY = 'company/c0001';

describe('requests on the wire', () => {
  // One row per request shape. A row without an answer gets the default 204, which is enough for
  // calls whose result is not read. A row without a body expects undefined, so a get or delete
  // that sent one would fail.
  const cases: {
    name: string;
    call: (s: Services) => Promise<unknown>;
    answer?: Response;
    method: string;
    path: string;
    body?: unknown;
  }[] = [
    {
      name: 'a query with two filters, newest first',
      call: (s) =>
        s.db
          .collection(`${COMPANY}/form`)
          .where('user', 'u1')
          .where('projectId', 'p1')
          .orderByCreatedAtDesc()
          .get(),
      answer: json(200, { documents: [] }),
      method: 'POST',
      path: '/query',
      body: {
        collection: `${COMPANY}/form`,
        where: [
          ['user', 'u1'],
          ['projectId', 'p1'],
        ],
        orderBy: 'createdAt desc',
      },
    },
    {
      name: 'a query of a status collection without filter or order',
      // The nested collection's path is built from its parents, giving records/r1/status. An empty
      // filter list still goes out as where: [].
      call: (s) => s.db.collection(`${COMPANY}/records`).doc('r1').collection('status').get(),
      answer: json(200, { documents: [] }),
      method: 'POST',
      path: '/query',
      body: { collection: `${COMPANY}/records/r1/status`, where: [] },
    },
    {
      name: 'a get of one document',
      // A null data field comes with a 200, and the call has to resolve on it rather than reject.
      call: (s) => s.db.collection(`${COMPANY}/project`).doc('p1').get(),
      answer: json(200, { id: 'p1', data: null }),
      method: 'GET',
      path: `/documents/${COMPANY}/project/p1`,
    },
    {
      name: 'a set',
      call: (s) =>
        s.db
          .collection(`${COMPANY}/form`)
          .doc('p13')
          .set({ qas: [0, 1] }),
      method: 'PUT',
      path: `/documents/${COMPANY}/form/p13`,
      body: { data: { qas: [0, 1] } },
    },
    {
      name: 'an update',
      call: (s) => s.db.collection(`${COMPANY}/project`).doc('p1').update({ isClosed: true }),
      method: 'PATCH',
      path: `/documents/${COMPANY}/project/p1`,
      body: { data: { isClosed: true } },
    },
    {
      name: 'a delete',
      call: (s) => s.db.collection(`${COMPANY}/qa`).doc('q1').delete(),
      method: 'DELETE',
      path: `/documents/${COMPANY}/qa/q1`,
    },
    {
      name: 'an add',
      call: (s) => s.db.collection(`${COMPANY}/visitor`).add({ name: 'Lee' }),
      answer: json(200, { id: 'v1' }),
      method: 'POST',
      path: `/documents/${COMPANY}/visitor`,
      body: { data: { name: 'Lee' } },
    },
    {
      name: 'an upload',
      // child appends its name to the ref's path with a slash, so the two parts arrive as one
      // /files address. The two bytes are compared as the number array that setup records.
      call: (s) =>
        s.storage
          .ref('safety/tolvane-project/r1')
          .child('sign1.png')
          .put(Uint8Array.from([0x89, 0x50])),
      method: 'PUT',
      path: '/files/safety/tolvane-project/r1/sign1.png',
      body: [0x89, 0x50],
    },
    {
      name: 'download addresses of many objects',
      // Both paths travel in one request, so a list of photos does not cost a round trip for each.
      call: (s) => s.storage.getDownloadURLs(['safety/p/r1/img_0.jpg', 'safety/p/r1/img_1.jpg']),
      answer: json(200, { urls: ['a', 'b'] }),
      method: 'POST',
      path: '/files/download-urls',
      body: { paths: ['safety/p/r1/img_0.jpg', 'safety/p/r1/img_1.jpg'] },
    },
    {
      name: 'a sign-in start',
      call: (s) => s.auth.startPhoneSignIn('+85291234567'),
      answer: json(200, { verificationId: 'v', resendAfterSeconds: 30 }),
      method: 'POST',
      path: '/auth/phone/start',
      body: { phoneNumber: '+85291234567' },
    },
  ];

  it.each(cases)('$name', async ({ call, answer, method, path, body }) => {
    const { services, sent } = setup(answer ? [answer] : []);
    await call(services);
    // Exactly one request per call: a hidden second read or a retry would show up here.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, url: `https://api.test/api/v1${path}`, body });
    expect(sent[0].headers.authorization).toBe('Bearer tok');
  });

  it('an upload is sent as raw bytes', async () => {
    const { services, sent } = setup();
    // The content type is what tells raw bytes from the JSON bodies of the other calls.
    await services.storage.ref('safety/p/r1/sign1.png').put(Uint8Array.from([1]));
    expect(sent[0].headers['content-type']).toBe('application/octet-stream');
  });

  it('a call without a session carries no Authorization header', async () => {
    const { services, sent } = setup([json(200, { verificationId: 'v' })], null);
    await services.auth.startPhoneSignIn('+85291234567');
    expect(sent[0].headers.authorization).toBeUndefined();
  });

  it('an empty list of download addresses needs no round trip', async () => {
    const { services, sent } = setup();
    // With no answer queued, a request here would get a 204 without urls. The empty result has to
    // come from the client side.
    expect(await services.storage.getDownloadURLs([])).toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it('snapshots of a query hold their ids, fields and handles', async () => {
    const { services } = setup([
      json(200, { documents: [{ id: 'p1', data: { name: 'A', isClosed: true } }] }),
    ]);
    const [snapshot] = await services.db.collection(`${COMPANY}/project`).where('user', 'u1').get();
    expect(snapshot).toMatchObject({ id: 'p1', exists: true });
    // The answer carries just the id, so the handle's path is put together from the queried
    // collection and that id: company/c0001/project plus p1.
    expect(snapshot.ref.path).toBe(`${COMPANY}/project/p1`);
    expect(snapshot.get('isClosed')).toBe(true);
    // A field the document does not have reads as null, not undefined.
    expect(snapshot.get('createdAt')).toBeNull();
  });
});

describe('failures', () => {
  // Each row gives the answer and the error fields the caller must see. Where code or retry is
  // left out, the expected value is undefined, so the client must not make one up.
  const cases: {
    name: string;
    answer: Answer;
    status: number;
    message: string;
    code?: string;
    retry?: number;
  }[] = [
    {
      name: 'the server is unreachable',
      answer: new TypeError('fetch failed'),
      status: 0,
      message: 'network error: the server could not be reached',
      code: 'network-error',
    },
    {
      name: 'the server refuses with its error body',
      answer: json(403, { statusCode: 403, code: 'permission-denied', message: 'this project is not yours' }),
      status: 403,
      message: 'this project is not yours',
      code: 'permission-denied',
    },
    {
      name: 'a proxy answers with an HTML page',
      // The body cannot be read as an error object, so the message falls back to the status and
      // its text, and there is no code.
      answer: () => new Response('<html>bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
      status: 502,
      message: 'the server answered 502 Bad Gateway',
    },
    {
      name: 'too many requests, with the wait in the body',
      answer: json(429, {
        statusCode: 429,
        code: 'too-many-requests',
        message: 'Try again in 20 s.',
        retryAfterSeconds: 20,
      }),
      status: 429,
      message: 'Try again in 20 s.',
      code: 'too-many-requests',
      retry: 20,
    },
    {
      name: 'too many requests, with the wait only in the header',
      // No statusText here, so the fallback message ends after 429 without a trailing space. The
      // wait of 7 seconds is taken from the header because the body has none.
      answer: () => new Response('', { status: 429, headers: { 'Retry-After': '7' } }),
      status: 429,
      message: 'the server answered 429',
      retry: 7,
    },
    {
      name: 'a success whose body is not JSON',
      // A success status is not enough: a 200 that cannot be parsed must reject, and the error
      // keeps the status 200. Code that handles errors therefore cannot assume a status of 400 or
      // more.
      answer: () => new Response('<html></html>', { status: 200 }),
      status: 200,
      message: 'the server sent an answer that could not be read',
      code: 'bad-response',
    },
  ];

  it.each(cases)('$name', async ({ answer, status, message, code, retry }) => {
    const { services } = setup([answer]);
    const error = await rejection(services.db.collection(`${COMPANY}/project`).doc('p1').get());
    expect(error).toMatchObject({ status, message, code, retryAfterSeconds: retry });
  });

  it('a 401 from any call forgets the token', async () => {
    const { services, tokenStore } = setup([
      json(401, { statusCode: 401, code: 'unauthenticated', message: 'Please sign in.' }),
    ]);
    expect(await rejection(services.db.collection(`${COMPANY}/project`).doc('p1').get())).toMatchObject({
      status: 401,
    });
    expect(tokenStore.get()).toBeNull();
  });

  it('a 401 of an old token keeps a newer sign-in', async () => {
    // The scripted answer needs the token store, but setup creates the store after it receives the
    // answers. This holder is filled in afterwards, before the call is made.
    const later: { store?: TokenStore } = {};
    const { services, tokenStore } = setup([
      () => {
        // The user signed in again while the call with the old token was under way.
        later.store?.set('newer');
        return json(401, { statusCode: 401, code: 'unauthenticated', message: 'Please sign in.' });
      },
    ]);
    later.store = tokenStore;
    // The request left with 'tok', and by the time its 401 arrives the store holds 'newer'. The
    // refusal concerns the token that was sent, so clearing the store without comparing the two
    // would sign the user out of a fresh session.
    await rejection(services.db.collection(`${COMPANY}/project`).doc('p1').get());
    expect(tokenStore.get()).toBe('newer');
  });

  it('a bad path is refused without a request', async () => {
    const { services, sent } = setup();
    // The '..' segment is refused on the client, yet the caller gets a rejected promise with a
    // status and code, like an error from the server, so one error path handles both.
    expect(
      await rejection(services.storage.ref('safety/p/../r1/sign1.png').put(Uint8Array.from([1]))),
    ).toMatchObject({
      status: 400,
      code: 'invalid-path',
    });
    expect(sent).toHaveLength(0);
  });
});

describe('sign-in and sign-out', () => {
  it('confirming a code keeps the session token', async () => {
    const user = { uid: 'u1', phoneNumber: '+85291234567' };
    const { services, tokenStore } = setup([json(200, { token: 'fresh', user })], null);
    // The token goes into the store and the caller receives just the user.
    expect(await services.auth.confirmCode('v', '123456')).toEqual(user);
    expect(tokenStore.get()).toBe('fresh');
  });

  it('keeps the company name the sign-in and the session give, and keeps it when one says none', async () => {
    const user = { uid: 'u1', phoneNumber: '+85291234567' };
    // Follows the name through three answers: null at first, then the one from sign-in, then the
    // one from the session, which replaces it. The third answer has no company and must leave the
    // stored name alone instead of clearing it.
    const { services } = setup(
      [
        json(200, { token: 'fresh', user, company: { name: '利達建築' } }),
        json(200, { user, company: { name: 'Lee Tat Construction' } }),
        // An older server's session says nothing of the company.
        json(200, { user }),
      ],
      null,
    );
    expect(services.companyName?.()).toBeNull();
    await services.auth.confirmCode('v', '123456');
    expect(services.companyName?.()).toBe('利達建築');
    expect(await services.auth.currentUser()).toEqual(user);
    expect(services.companyName?.()).toBe('Lee Tat Construction');
    await services.auth.currentUser();
    expect(services.companyName?.()).toBe('Lee Tat Construction');
  });

  it('without a token there is no current user and no request', async () => {
    const { services, sent } = setup([], null);
    expect(await services.auth.currentUser()).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('an unreachable server makes currentUser reject and keeps the token', async () => {
    const { services, tokenStore } = setup([new TypeError('fetch failed')]);
    // An unreachable server says nothing about whether the session is valid. Resolving to null
    // would look like being signed out, so the call rejects and the token stays for the next
    // attempt.
    expect(await rejection(services.auth.currentUser())).toMatchObject({ status: 0 });
    expect(tokenStore.get()).toBe('tok');
  });

  // pending is what the pending store must hold afterwards. A 204 or a 401 both mean the server
  // has no such session any more, so nothing is left to do. After a network error or a 500 the
  // session may still be alive there, so its token is kept for later.
  const signOuts: { name: string; answer: Answer; pending: string | null }[] = [
    { name: 'the server ends the session', answer: new Response(null, { status: 204 }), pending: null },
    {
      name: 'the session had already ended',
      answer: json(401, { statusCode: 401, code: 'unauthenticated', message: 'Please sign in.' }),
      pending: null,
    },
    // The device forgets it all the same; the server is told later.
    { name: 'the server is unreachable', answer: new TypeError('fetch failed'), pending: 'tok' },
    {
      name: 'the server fails',
      answer: json(500, { code: 'internal', message: 'internal error' }),
      pending: 'tok',
    },
  ];

  it.each(signOuts)('sign-out when $name forgets the token', async ({ answer, pending }) => {
    const { services, tokenStore, sent, pendingStore } = setup([answer]);
    // signOut resolves in all four cases, even when the request fails, so the user is never stuck
    // in a session. The request must still carry the token although the store is empty afterwards.
    await services.auth.signOut();
    expect(sent[0]).toMatchObject({ method: 'DELETE', url: 'https://api.test/api/v1/auth/session' });
    expect(sent[0]?.headers.authorization).toBe('Bearer tok');
    expect(tokenStore.get()).toBeNull();
    expect(pendingStore.get()).toBe(pending);
    expect(services.auth.hasPendingSignOut()).toBe(pending !== null);
  });

  // left is what remains in the pending store after one attempt. A 401 counts as done, since a
  // lapsed session needs no ending; a network error keeps the token for another try.
  const laterEnds: { name: string; answer: Answer; left: string | null }[] = [
    { name: 'the server ends it', answer: new Response(null, { status: 204 }), left: null },
    {
      name: 'it had lapsed meanwhile',
      answer: json(401, { statusCode: 401, code: 'unauthenticated', message: 'Please sign in.' }),
      left: null,
    },
    { name: 'the server is still unreachable', answer: new TypeError('fetch failed'), left: 'old' },
  ];

  it.each(laterEnds)('a pending sign-out when $name', async ({ answer, left }) => {
    const { services, sent, pendingStore, tokenStore } = setup([answer], 'current');
    pendingStore.set('old');
    // The result tells whether every pending session is finished: true when the store ends up
    // empty, false when a token had to stay.
    expect(await services.auth.endPendingSignOuts()).toBe(left === null);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'DELETE', url: 'https://api.test/api/v1/auth/session' });
    // It goes out as the old session, and its answer leaves the current one alone.
    expect(sent[0]?.headers.authorization).toBe('Bearer old');
    expect(tokenStore.get()).toBe('current');
    expect(pendingStore.get()).toBe(left);
  });

  it('two pending sign-outs: the one that fails stays, the other is ended', async () => {
    const { services, sent, pendingStore } = setup([
      new TypeError('fetch failed'),
      new Response(null, { status: 204 }),
    ]);
    // The store holds a single string, so several pending tokens are kept in it separated by a
    // space. They are sent in that order, and the first one's failure must not stop the second
    // from being tried. Afterwards the string is rewritten with just the failed token.
    pendingStore.set('first second');
    expect(await services.auth.endPendingSignOuts()).toBe(false);
    expect(sent.map((s) => s.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
    expect(pendingStore.get()).toBe('first');
  });

  it('asked twice at once, each pending session is ended once', async () => {
    const { services, sent, pendingStore } = setup([new Response(null, { status: 204 })], null);
    pendingStore.set('old');
    // Both calls start before either has finished. The second must join the work under way rather
    // than read 'old' again and send it twice. An extra request would get the default 204 and
    // still give true, so the length of sent is what proves it.
    const both = await Promise.all([services.auth.endPendingSignOuts(), services.auth.endPendingSignOuts()]);
    expect(both).toEqual([true, true]);
    expect(sent).toHaveLength(1);
  });

  it('a sign-in ends the sign-outs the server missed', async () => {
    const user = { uid: 'u1', phoneNumber: '+85291234567' };
    const { services, sent, pendingStore } = setup(
      [json(200, { token: 'fresh', user }), new Response(null, { status: 204 })],
      null,
    );
    pendingStore.set('old');
    await services.auth.confirmCode('v', '123456');
    // The old session may be ended after confirmCode has already resolved, so the store is polled
    // instead of read once. In sent, the sign-in comes first and the DELETE with the old token
    // second.
    await expect.poll(() => pendingStore.get()).toBeNull();
    expect(sent[1]).toMatchObject({ method: 'DELETE', headers: { authorization: 'Bearer old' } });
  });
});

describe('telemetry', () => {
  afterEach(() => {
    // The sender is module state that createHttpServices sets. Without this reset, later tests
    // would keep sending through the client of an earlier one.
    attachTelemetrySender(null);
    vi.restoreAllMocks();
  });

  function withTelemetry(token: string | null) {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const sent: { url: string; body: unknown; auth: string | null }[] = [];
    // Called for its side effect: telemetry is not turned off here, so creating the services
    // attaches the sender. The returned services are not needed.
    createHttpServices({
      apiBase: 'https://api.test/api/v1',
      tokenStore: memoryTokenStore(token),
      fetch: async (input, init) => {
        sent.push({
          url: String(input),
          body: JSON.parse(String(init?.body)),
          auth: new Headers(init?.headers).get('Authorization'),
        });
        return new Response(null, { status: 204 });
      },
    });
    return sent;
  }

  it('crash reports and screen views go to the server with the session', async () => {
    const sent = withTelemetry('tok');
    // The order matters: the crash report's route is expected to be '/home', the screen recorded
    // just before it.
    Analytics.screen('/home');
    CrashReporter.record(new Error('boom'), 'at HomePage');
    // Neither call above is awaited, so the test waits until both requests have gone out.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]).toEqual({
      url: 'https://api.test/api/v1/telemetry/screens',
      body: { screen: '/home' },
      auth: 'Bearer tok',
    });
    expect(sent[1]).toMatchObject({
      url: 'https://api.test/api/v1/telemetry/errors',
      body: { message: 'boom', details: 'at HomePage', route: '/home' },
    });
  });

  it('without a session nothing is sent', async () => {
    // With an empty token store the sender returns before it makes a request, so neither the
    // screen view nor the crash report reaches fetch.
    const sent = withTelemetry(null);
    Analytics.screen('/login');
    CrashReporter.record(new Error('boom'));
    await Promise.resolve();
    expect(sent).toEqual([]);
  });
});

describe('timeouts', () => {
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers, as on a dead signal; it gives up only when its signal aborts. */
  function hanging() {
    // Holds the clock time of each abort. With the fake clock started at 0, that is also the
    // number of milliseconds the request was allowed.
    const gaveUp: number[] = [];
    const fetchStub = (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          gaveUp.push(Date.now());
          // A real fetch rejects with an AbortError when its signal aborts. The client has to turn
          // that into its own network error, as the read test below checks.
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    const services = createHttpServices({
      apiBase: '/api/v1',
      fetch: fetchStub as typeof fetch,
      tokenStore: memoryTokenStore('tok'),
      pendingSignOutStore: memoryTokenStore(),
      telemetry: false,
    });
    return { services, gaveUp };
  }

  // Worked through: 400_000 bytes at 4_000 bytes per second take 100 s, which with the 20 s base
  // gives 120_000 ms. A size of -5 is raised to 0 first, so it cannot shorten the base.
  it.each<{ name: string; bytes: number; expected: number }>([
    { name: 'a request without a body gets the base', bytes: 0, expected: REQUEST_BASE_TIMEOUT_MS },
    {
      name: 'a 400 kB photo gets its bytes at the slow rate on top',
      bytes: 400_000,
      expected: REQUEST_BASE_TIMEOUT_MS + (400_000 / SLOW_UPLOAD_BYTES_PER_SECOND) * 1000,
    },
    { name: 'a size below zero counts as none', bytes: -5, expected: REQUEST_BASE_TIMEOUT_MS },
  ])('$name', ({ bytes, expected }) => {
    expect(requestTimeoutMs(bytes)).toBe(expected);
  });

  // The allowance for 300_000 bytes is 20_000 + 75_000 = 95_000 ms, well above the 24_000 ms the
  // transfer needs.
  it('a slow upload is still waited for where a small one was given up', () => {
    // 100 kbit/s up: a 300 kB photo takes 24 s, so it must get more than that.
    expect(requestTimeoutMs(300_000)).toBeGreaterThan((300_000 / 12_500) * 1000);
  });

  it('a read that gets no answer fails as unreachable once its time is up', async () => {
    vi.useFakeTimers({ now: 0 });
    const { services, gaveUp } = hanging();
    // Not awaited yet: the call cannot settle until the fake clock moves, so awaiting it here
    // would hang.
    const read = rejection(services.db.collection(`${COMPANY}/project`).doc('p1').get());
    // Stops one millisecond short to show the request is still open, then the last millisecond
    // sets off the abort. Together they pin the limit to exactly the base.
    await vi.advanceTimersByTimeAsync(REQUEST_BASE_TIMEOUT_MS - 1);
    expect(gaveUp).toStrictEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toMatchObject({
      status: 0,
      code: 'network-error',
      message: 'network error: the server did not answer in time',
    });
  });

  it("an upload's time follows its size", async () => {
    vi.useFakeTimers({ now: 0 });
    const { services, gaveUp } = hanging();
    const bytes = new Uint8Array(80_000);
    const upload = rejection(services.storage.ref('safety/p/r1/img_0.jpg').put(bytes));
    // 80_000 bytes add 20_000 ms to the base, 40_000 in all. After the base alone the upload must
    // still be running; the remaining 20_000 ms bring the abort, recorded at exactly 40_000.
    await vi.advanceTimersByTimeAsync(REQUEST_BASE_TIMEOUT_MS);
    expect(gaveUp).toStrictEqual([]);
    await vi.advanceTimersByTimeAsync(requestTimeoutMs(bytes.byteLength) - REQUEST_BASE_TIMEOUT_MS);
    expect(gaveUp).toStrictEqual([requestTimeoutMs(bytes.byteLength)]);
    expect(await upload).toMatchObject({ status: 0, code: 'network-error' });
  });
});
