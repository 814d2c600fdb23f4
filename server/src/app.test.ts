/*
 * Runs the assembled server against each document store that testStores offers, sending requests
 * through Fastify's inject and checking the answers and the log text. Every test gets a freshly
 * opened store and its own empty static directory, and starts the app itself, because the static
 * files and the environment differ from test to test. Teardown relies on the variables shared
 * across the suite.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLines } from './startLines';
import { testStores } from './testing/testStores';
import type { DocumentStore } from './store/types';
import { PNG, setUser, signIn, startTestApp, type TestApp } from './testing/testApp';

describe.each(testStores())('the app as a whole on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp | undefined;
  let staticDir: string;

  beforeEach(async () => {
    store = await open();
    staticDir = mkdtempSync(path.join(tmpdir(), 'tolvane-static-'));
  });
  afterEach(async () => {
    // The app goes first: it leaves the store open for its opener to close, and its requests and
    // purge still use the store until then.
    await t?.close();
    await store.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it('serves the built app at /', async () => {
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
    t = await startTestApp({ store, env: { STATIC_DIR: staticDir } });
    const response = await t.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Tolvane</title>');
  });

  // The two form addresses have routes of their own, while /forms/ gets the folder's index.html.
  // /forms/checklist matches no file, and isAppAddress rejects anything under /forms, so it ends
  // as a 404 instead of opening the app page.
  it.each<[string, string, number]>([
    ['the questionnaire', '/forms/project?id=p9Xk', 200],
    ['the visitor survey', '/forms/visitor?id=p9Xk', 200],
    ['the folder itself, which then names no form', '/forms/', 200],
    ['a form there is none of', '/forms/checklist?id=p9Xk', 404],
  ])('serves the visitors web form page for %s', async (_name, url, status) => {
    // The two pages carry different titles, so a form address that fell back to the app page would
    // fail the body check.
    writeFileSync(path.join(staticDir, 'index.html'), '<title>Tolvane</title>');
    mkdirSync(path.join(staticDir, 'forms'));
    writeFileSync(path.join(staticDir, 'forms', 'index.html'), '<title>Visitors</title>');
    t = await startTestApp({ store, env: { STATIC_DIR: staticDir } });
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.body).toBe('<title>Visitors</title>');
  });

  it('starts without a built app, answers 404, and its start-up lines warn', async () => {
    // This subdirectory is never created, so createApp skips the static plugin and registers only
    // the not-found answer.
    t = await startTestApp({ store, env: { STATIC_DIR: path.join(staticDir, 'missing') } });
    const response = await t.app.inject({ method: 'GET', url: '/' });
    expect(response.json()).toMatchObject({ statusCode: 404, code: 'not-found' });
    expect(startLines(t.config, 'http://127.0.0.1:8080', 1000).warn).toContainEqual(
      expect.stringContaining('no built app at'),
    );
  });

  it('needs a session for unknown API routes too', async () => {
    t = await startTestApp({ store });
    const me = await signIn(t.app);
    // The same unknown address gives 401 without a session and 404 with one, so the session check
    // must come before the not-found answer.
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
    const signedIn = await t.app.inject({ method: 'GET', url: '/api/v1/nothing-here', headers: me.headers });
    expect(anonymous.statusCode).toBe(401);
    expect(signedIn.json()).toMatchObject({ statusCode: 404, code: 'not-found' });
  });

  it('logs one line per request, when answered, with its method, path and status', async () => {
    t = await startTestApp({ store });
    await t.app.inject({ method: 'GET', url: '/o/safety/x/y.png?token=abc' });
    // Filtering comes before parsing because the empty piece after a final line break is not JSON.
    // The count of one holds only above debug level, where no "incoming request" line is added.
    const lines = t
      .logs()
      .split('\n')
      .filter((line) => line.includes('/o/safety/x/y.png'))
      .map((line) => JSON.parse(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'GET', url: '/o/safety/x/y.png' },
      res: { statusCode: 404 },
    });
  });

  it('logs neither download tokens nor session tokens', async () => {
    t = await startTestApp({ store });
    const me = await signIn(t.app);
    await setUser(t, me.phoneNumber, { isVerified: true });
    const objectPath = 'safety/tolvane-project/r1/sign1.png';
    await t.app.inject({
      method: 'PUT',
      url: `/api/v1/files/${objectPath}`,
      headers: me.headers,
      payload: PNG,
    });
    const urls = await t.app.inject({
      method: 'POST',
      url: '/api/v1/files/download-urls',
      headers: me.headers,
      payload: { paths: [objectPath] },
    });
    const url = new URL(urls.json().urls[0]);
    // The 200 shows that the token works, so the log checks below look for one that was really
    // used.
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);
    const token = url.searchParams.get('token') ?? '';
    // A missing token becomes an empty string, which every log contains; this check fails first
    // and names the real cause.
    expect(token).not.toBe('');
    expect(t.logs()).not.toContain(token);
    expect(t.logs()).not.toContain(me.token);
  });
});
