/*
 * Exercises the telemetry routes through Fastify's inject, then reads the ERROR_REPORTS and
 * SCREEN_VIEWS collections straight from the store to see what was kept. The suite runs once per
 * store that testStores returns, and each test gets a newly opened store, app and signed-in user.
 * Time comes from the app's injected clock, which stands still unless a test moves it, so stored
 * times and rate windows are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore } from '../store/types';
import { signIn, startTestApp, type SignedIn, type TestApp } from '../testing/testApp';
import { ERROR_REPORTS, KEPT, SCREEN_VIEWS } from './routes';

describe.each(testStores())('telemetry on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeEach(async () => {
    store = await open();
    t = await startTestApp({ store });
    me = await signIn(t.app);
  });
  afterEach(async () => {
    // The app goes first, while the store it was given is still open.
    await t.close();
    await store.close();
  });

  const post = (kind: 'errors' | 'screens', payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: `/api/v1/telemetry/${kind}`, headers: me.headers, payload });

  it('keeps a crash report with its user and time', async () => {
    const report = {
      message: 'TypeError: x is undefined',
      stack: 'at HomePage',
      details: { n: [1] },
      route: '/home',
    };
    expect((await post('errors', report)).statusCode).toBe(204);
    const [stored] = await store.query(ERROR_REPORTS, [], 'none');
    expect(stored.data).toMatchObject({ ...report, uid: me.uid, createdAt: t.clock.now });
  });

  it('keeps a screen view', async () => {
    expect((await post('screens', { screen: 'HomePage' })).statusCode).toBe(204);
    const [stored] = await store.query(SCREEN_VIEWS, [], 'none');
    // Strict equality shows that nothing beyond these three fields is kept. The crash report above
    // is matched loosely because the route also stores a userAgent with it.
    expect(stored.data).toStrictEqual({ screen: 'HomePage', uid: me.uid, createdAt: t.clock.now });
  });

  // Validation runs before the report is counted or given a slot, so a refused body leaves no
  // document. The unknown `level` fails because the schemas are strict objects.
  it.each([
    { fault: 'a report without message', kind: 'errors', payload: { stack: 's' } },
    { fault: 'a message that is no string', kind: 'errors', payload: { message: 3 } },
    { fault: 'an unknown field', kind: 'errors', payload: { message: 'm', level: 'fatal' } },
    { fault: 'an empty screen name', kind: 'screens', payload: { screen: '' } },
  ] as const)('refuses $fault with 400 and keeps nothing', async ({ kind, payload }) => {
    const response = await post(kind, payload);
    expect(response.json()).toMatchObject({ statusCode: 400, code: 'invalid-argument' });
    expect(await store.query(kind === 'errors' ? ERROR_REPORTS : SCREEN_VIEWS, [], 'none')).toHaveLength(0);
  });

  it('refuses a report over 64 KiB with 413 and keeps nothing', async () => {
    // The text is 71,680 characters against a body limit of 65,536 bytes. It sits in `details`,
    // which has no length cap in the schema, so the answer is 413 from the body limit and not 400
    // from validation.
    const response = await post('errors', { message: 'm', details: 'x'.repeat(70 * 1024) });
    expect(response.statusCode).toBe(413);
    expect(await store.query(ERROR_REPORTS, [], 'none')).toHaveLength(0);
  });

  it('takes 60 reports a minute from one user, then 429 until the minute is over', async () => {
    const statuses = [];
    // Alternating the kinds shows that both draw on one allowance: the first 60 are 30 screen
    // views and 30 crash reports, and the 61st (i = 60) is a screen view.
    for (let i = 0; i < 61; i++)
      statuses.push(
        (await post(i % 2 ? 'errors' : 'screens', i % 2 ? { message: 'm' } : { screen: 's' })).statusCode,
      );
    expect(statuses.slice(0, 60).every((s) => s === 204)).toBe(true);
    expect(statuses[60]).toBe(429);
    t.clock.now += 60_000;
    expect((await post('errors', { message: 'later' })).statusCode).toBe(204);
  });

  it(`keeps the newest ${KEPT.errors} crash reports: the next overwrites the oldest`, async () => {
    await post('errors', { message: 'first' });
    // As if the rest of the history had been filled since.
    await store.updateCounters(['telemetry:errors:seq'], (current) => ({
      write: new Map([
        ['telemetry:errors:seq', { ...current.get('telemetry:errors:seq')!, count: KEPT.errors }],
      ]),
      result: null,
    }));
    // The first report had sequence 1 and went to slot 0. With the count set to 2000 this one gets
    // 2001, and (2001 - 1) % 2000 is 0 again, so it replaces that document.
    await post('errors', { message: 'newest' });
    const kept = await store.query(ERROR_REPORTS, [], 'none');
    expect(kept.map((report) => report.data.message)).toEqual(['newest']);
  });
});
