/*
 * Checks how the built app is served: which compressed copy goes out, how long an answer may be
 * cached, which security headers go with it, and which addresses get the page rather than a 404. A
 * temporary directory is filled once with sample files, and one app instance, pointed at it
 * through STATIC_DIR, serves all the tests. Most requests are injected without a network
 * connection; the malformed ones have to be sent as raw text, so only that suite makes the app
 * listen.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryStore } from './testing/memoryStore';
import { startTestApp, type TestApp } from './testing/testApp';

// The built app as the build leaves it: hashed assets and named files, each with brotli and gzip copies.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><script type="module" src="/assets/index-AbCd_f12.js"></script></head><body>${'x'.repeat(2000)}</body></html>`,
  'assets/index-AbCd_f12.js': `console.log(${JSON.stringify('ionic '.repeat(2000))});`,
  'assets/data.json': JSON.stringify({
    checklist: Array.from({ length: 200 }, (_, i) => ({ name: `c${i}` })),
  }),
  'sw.js': `self.addEventListener('fetch', () => {}); // ${'w'.repeat(2000)}`,
};

let staticDir: string;
let t: TestApp;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'tolvane-static-'));
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(staticDir, name);
    // Creates the "assets" folder for the names that have one; recursive also makes it harmless
    // when the folder already exists.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    // The copies sit beside the original under its full name: sw.js, sw.js.br and sw.js.gz.
    writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
    writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
  }
  t = await startTestApp({ store: openMemoryStore(), env: { STATIC_DIR: staticDir } });
});
afterAll(async () => {
  // The app is closed first, so that the directory is not removed while it is still being served.
  await t.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Leaving acceptEncoding out sends no such header at all, which is a different case from asking
 * for "identity"; the table below covers both.
 */
const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

/**
 * Takes the raw bytes, since reading a compressed body as text would corrupt it before it could be
 * unpacked.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the built app', () => {
  it.each([
    { url: '/', file: 'index.html', accept: 'gzip, deflate, br', encoding: 'br' },
    {
      url: '/assets/index-AbCd_f12.js',
      file: 'assets/index-AbCd_f12.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
    },
    { url: '/assets/index-AbCd_f12.js', file: 'assets/index-AbCd_f12.js', accept: 'gzip', encoding: 'gzip' },
    { url: '/assets/data.json', file: 'assets/data.json', accept: 'br', encoding: 'br' },
    { url: '/sw.js', file: 'sw.js', accept: undefined, encoding: undefined },
    {
      url: '/assets/index-AbCd_f12.js',
      file: 'assets/index-AbCd_f12.js',
      accept: 'identity',
      encoding: undefined,
    },
  ])(
    '$url for "$accept" goes out as $encoding, the same content',
    async ({ url, file, accept, encoding }) => {
      const response = await get(url, accept);
      expect(response.statusCode).toBe(200);
      // For the rows without an encoding this asserts that the header is absent. Where gzip and br
      // are both accepted, br must win although it is listed last.
      expect(response.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answers too: without it a shared cache could hand a brotli
      // copy to a client that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(encoding, response.rawPayload)).toBe(FILES[file]);
    },
  );

  // Only the name with a hash may be kept for a year (31536000 seconds is 365 days), because new
  // content gets a new name. data.json lies in the same folder but has no hash, so it must be
  // revalidated like the page and sw.js.
  it.each([
    { url: '/assets/index-AbCd_f12.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/assets/data.json', cache: 'no-cache' },
  ])('$url is cached as "$cache"', async ({ url, cache }) => {
    expect((await get(url, 'br')).headers['cache-control']).toBe(cache);
  });

  it('sends the page with a policy that allows no inline script and no framing', async () => {
    const response = await get('/', 'br');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    // Matches only when 'self' is the sole source of script-src: a further source such as
    // 'unsafe-inline' after it would fail, which a plain toContain would let through.
    expect(policy).toMatch(/(^|; )script-src 'self'(;|$)/);
    expect(policy).toContain("object-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    { url: '/projects/p123' },
    { url: '/projects/p123/checklists/p1233?x=1' },
    { url: '/registers/safety/abc_DEF-1' },
  ])('answers the app address $url with the page, under its policy', async ({ url }) => {
    // Asks for "identity" so that the body can be compared with the file as text.
    const response = await get(url, 'identity');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(FILES['index.html']);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(String(response.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it.each([
    { fault: 'a missing file', url: '/missing.js' },
    { fault: 'a missing asset', url: '/assets/gone' },
    { fault: 'a download address', url: '/o/safety/x' },
    { fault: 'an unknown web form', url: '/forms/other' },
    { fault: 'an unknown API route', url: '/api/v1/nothing-here' },
  ])('keeps $fault a 404, not the page', async ({ url }) => {
    // "/assets/gone" has no extension, so a missing asset must be told from an app address by its
    // path. Answering it with the page would hide the failure behind a 200.
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<!doctype html>');
  });

  it('takes no write to an app address for the page', async () => {
    // A GET of this kind of address gets the page, so the 404 here depends on the method.
    const response = await t.app.inject({ method: 'POST', url: '/projects/p1', payload: {} });
    expect(response.statusCode).toBe(404);
  });

  // The missing script has a name that looks hashed: its 404 must not get the year-long caching of
  // real assets, or a browser could hold on to the failure.
  it.each([
    { fault: 'an API answer', url: '/api/v1/auth/session' },
    { fault: 'an API 404', url: '/api/v1/nothing-here' },
    { fault: 'a missing static file', url: '/assets/index-Gone0000.js' },
    { fault: 'a download address of no file', url: '/o/safety/tolvane-project/r1/sign1.png?token=x' },
  ])('marks $fault no-store and nosniff, without a page policy', async ({ url }) => {
    const response = await get(url);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['content-security-policy']).toBeUndefined();
  });
});

describe('malformed requests', () => {
  it.each([
    { fault: 'a request line without an HTTP version', text: 'GET /\r\nHost: x\r\n\r\n' },
    { fault: 'two Host headers', text: 'GET / HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n' },
  ])('refuses $fault with 400 instead of serving the app', async ({ text }) => {
    // Injected requests never open a port, so the first row starts listening and the next one
    // reuses the same port.
    if (t.app.server.address() === null) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve) => {
      let received = '';
      // A raw socket, because an HTTP client would not send text this malformed. end() writes it
      // and closes the sending side; the answer is judged once the whole connection has closed.
      const socket = connect(port, '127.0.0.1', () => socket.end(text));
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).not.toContain('<!doctype html>');
  });
});
