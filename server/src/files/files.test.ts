/*
 * Drives the upload, address and download routes of a whole test app, once per document store.
 * Each test starts with a fresh app and one signed-in, verified user. The usual path is a PUT of
 * raw bytes, a POST that turns paths into addresses, then a GET of such an address without session
 * headers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStores } from '../testing/testStores';
import type { DocumentStore } from '../store/types';
import {
  JPEG,
  PNG,
  setUser,
  signIn,
  startTestApp,
  TEST_NUMBERS,
  type SignedIn,
  type TestApp,
} from '../testing/testApp';

const SIGNATURE = 'safety/tolvane-project/r1/sign1.png';
const PHOTO = 'equipment/tolvane-project/r2/0/img_0.jpg';

describe.each(testStores())('files on $name', ({ open }) => {
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  beforeEach(async () => {
    store = await open();
    // The public URL ends in a slash on purpose: the addresses expected below have just one slash
    // before "o".
    t = await startTestApp({ store, env: { PUBLIC_URL: 'https://files.example.com/' } });
    me = await signIn(t.app, TEST_NUMBERS[0]);
    await setUser(t, me.phoneNumber, { isVerified: true });
  });
  afterEach(async () => {
    // The app goes first, so that it is no longer running when its store closes.
    await t.close();
    await store.close();
  });

  // Without a contentType the header is left out altogether, rather than sent empty.
  const put = (path: string, bytes: Buffer, contentType?: string, who = me) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/v1/files/${path}`,
      headers: { ...who.headers, ...(contentType ? { 'content-type': contentType } : {}) },
      payload: bytes,
    });
  const downloadUrls = (paths: string[], who = me) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/files/download-urls',
      headers: who.headers,
      payload: { paths },
    });
  // Injected requests go straight to the app, so only the path and the token query are kept.
  const localPath = (url: string) => url.replace('https://files.example.com', '');

  // The declared type plays no part: the route takes any body as raw bytes and reads the type from
  // their signature, so PNG bytes sent as image/jpeg still come back as image/png.
  it.each([
    { contentType: 'application/octet-stream' },
    { contentType: 'image/png' },
    { contentType: 'image/jpeg' },
    { contentType: undefined },
  ])('stores an image sent as $contentType and serves it by its own type', async ({ contentType }) => {
    expect((await put(SIGNATURE, PNG, contentType)).statusCode).toBe(204);
    const { urls } = (await downloadUrls([SIGNATURE])).json();
    expect(urls[0]).toMatch(
      /^https:\/\/files\.example\.com\/o\/safety\/tolvane-project\/r1\/sign1\.png\?token=[\w-]{32}$/,
    );
    const download = await t.app.inject({ method: 'GET', url: localPath(urls[0]) });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('image/png');
    expect(download.headers['cache-control']).toMatch(/public/);
    expect(download.rawPayload).toStrictEqual(PNG);
  });

  it('keeps the download address when an object is replaced, and revalidates by ETag', async () => {
    await put(PHOTO, JPEG);
    const [before] = (await downloadUrls([PHOTO])).json().urls;
    const first = await t.app.inject({ method: 'GET', url: localPath(before) });
    // The path still ends in ".jpg", yet the answer below must say image/png, since the name does
    // not decide the type either.
    await put(PHOTO, PNG);
    const [after] = (await downloadUrls([PHOTO])).json().urls;
    expect(after).toBe(before);
    // The ETag of the JPEG no longer matches once the PNG is stored, so the full body is sent;
    // repeating the request with the new ETag gives 304.
    const stale = await t.app.inject({
      method: 'GET',
      url: localPath(after),
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(stale.statusCode).toBe(200);
    expect(stale.headers['content-type']).toBe('image/png');
    const fresh = await t.app.inject({
      method: 'GET',
      url: localPath(after),
      headers: { 'if-none-match': String(stale.headers.etag) },
    });
    expect(fresh.statusCode).toBe(304);
  });

  // The object exists in every case, so the 404 comes from the token alone. The wrong token has
  // the length of a real one and gets as far as the byte comparison; the empty one already fails
  // on length.
  it.each([
    { fault: 'a wrong token', query: '?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    { fault: 'no token', query: '' },
    { fault: 'an empty token', query: '?token=' },
  ])('answers 404 to a download with $fault', async ({ query }) => {
    await put(SIGNATURE, PNG);
    const response = await t.app.inject({ method: 'GET', url: `/o/${SIGNATURE}${query}` });
    expect(response.statusCode).toBe(404);
    expect(response.json().code).toBe('not-found');
  });

  it('serves downloads without a session', async () => {
    await put(SIGNATURE, PNG);
    // The address has to be fetched before the session ends, because asking for one needs a
    // session while using it does not.
    const [url] = (await downloadUrls([SIGNATURE])).json().urls;
    await t.app.inject({ method: 'DELETE', url: '/api/v1/auth/session', headers: me.headers });
    expect((await t.app.inject({ method: 'GET', url: localPath(url) })).statusCode).toBe(200);
  });

  it('answers many paths at once and names the first missing one', async () => {
    await put(SIGNATURE, PNG);
    await put(PHOTO, JPEG);
    expect((await downloadUrls([SIGNATURE, PHOTO])).json().urls).toHaveLength(2);
    // Two of the three paths are missing. The look-ups run together, but the results are walked in
    // request order, so the second path is named and not the third.
    const missing = await downloadUrls([SIGNATURE, 'safety/tolvane-project/r1/img_0.jpg', 'safety/x/y.png']);
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({
      code: 'not-found',
      message: 'no file at safety/tolvane-project/r1/img_0.jpg',
    });
  });

  it.each([
    { fault: 'an equipment photo with only "safety"', perms: ['safety'], path: PHOTO },
    { fault: 'a safety signature with only "equipment"', perms: ['equipment'], path: SIGNATURE },
    { fault: 'a register file with the default permissions', perms: undefined, path: SIGNATURE },
  ])('refuses $fault for upload and download address', async ({ perms, path }) => {
    // The file is stored by the permitted user first. The refusal must be 403 for the other
    // caller, who is checked against the path's area before the file is looked up.
    await put(path, PNG);
    const other = await signIn(t.app, TEST_NUMBERS[1]);
    if (perms) await setUser(t, other.phoneNumber, { perms });
    expect((await put(path, JPEG, undefined, other)).statusCode).toBe(403);
    expect((await downloadUrls([path], other)).statusCode).toBe(403);
  });
});
