/*
 * Sends faulty requests to a running test app and checks that each is refused with the right
 * status and code and leaves no trace in the store or the upload directory. Most cases are rows of
 * one table: a row is turned into headers and a body, sent, and the stored state is compared
 * before and after. Cases needing a live socket, a special Host header, several calls or a failing
 * store have their own tests. The suite runs once per store kind, and its tests share one store,
 * one app and one signed-in user, so state is compared with a fresh snapshot rather than a fixed
 * value.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSIONS } from './auth/sessions';
import { testStores } from './testing/testStores';
import type { DocumentStore } from './store/types';
import {
  dump,
  PNG,
  rawRequest,
  setUser,
  signIn,
  startTestApp,
  TEST_CODE,
  TEST_NUMBERS,
  type SignedIn,
  type TestApp,
} from './testing/testApp';

const C = 'company/c0001';
/**
 * The collections whose content counts as "written" in a snapshot. The last one is the status
 * subcollection of record r1 alone. A collection added to the server has to be added here too, or
 * a stray write to it would not show up.
 */
const COLLECTIONS = ['user', 'project', 'form', 'qa', 'visitor', 'records', 'records/r1/status'].map(
  (name) => `${C}/${name}`,
);
/**
 * Handed to the app as its upload limit. Keeping it small lets a row go over it with little more
 * than a thousand bytes.
 */
const MAX_UPLOAD_BYTES = 1000;

/**
 * Which Authorization header a row sends: the real token as Bearer, no header, a made-up token as
 * Bearer, or the real token without the Bearer prefix.
 */
type Who = 'session' | 'none' | 'forged' | 'not bearer';

/**
 * One faulty request and the answer it must get. A row without `who` is sent with the real
 * session, so that only rows about sessions need to mention it. `message` is compared word for
 * word when given; without it any text will do.
 */
interface Row {
  fault: string;
  method: string;
  path: string;
  who?: Who;
  /** JSON text or raw bytes, sent as is. */
  body?: string | Buffer;
  /**
   * Used only when there is a body; JSON is assumed if it is left out.
   */
  contentType?: string;
  status: number;
  code: string;
  message?: string;
}

/**
 * Builds a project that is valid except for the fields passed in: they are spread last and so
 * replace the defaults, as `type: 7` does. `<uid>` is a marker, because this table is built before
 * anyone has signed in; the test puts the real id in its place.
 */
const project = (fields: Record<string, unknown>) =>
  JSON.stringify({ data: { user: '<uid>', name: 'p', createdAt: 1, type: 1, ...fields } });

/**
 * Each row is meant to be wrong in one way, so that the expected code can come from that fault
 * alone. Limits are passed by as little as possible: `'+852'.padEnd(41, '1')` is 41 characters
 * against a limit of 40, and the crash report message has 10,001 against 10,000. The oversized
 * file is a real PNG followed by 1000 zero bytes, so it passes the limit by the length of the PNG.
 * List positions in messages count from zero: in `[0, 'x']` the wrong item is `data.qas.1`.
 */
const rows: Row[] = [
  {
    fault: 'invalid UTF-8 in a JSON body, which a decoder would store as replacement characters',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: Buffer.concat([Buffer.from('{"data":{"name":"A'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}')]),
    status: 400,
    code: 'invalid-argument',
    message: 'the request body is not valid UTF-8',
  },
  {
    fault: 'a lone continuation byte in a sign-in body',
    method: 'POST',
    path: '/api/v1/auth/phone/start',
    who: 'none',
    body: Buffer.concat([Buffer.from('{"phoneNumber":"+852'), Buffer.from([0x80]), Buffer.from('"}')]),
    status: 400,
    code: 'invalid-argument',
    message: 'the request body is not valid UTF-8',
  },
  {
    fault: 'a document nested 3,000 deep',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: '{"data":{"name":"A","x":' + '['.repeat(3000) + ']'.repeat(3000) + '}}',
    status: 400,
    code: 'invalid-argument',
    message: 'the request body is nested too deeply (at most 32 levels)',
  },
  {
    fault: 'a crash report nested 3,000 deep',
    method: 'POST',
    path: '/api/v1/telemetry/errors',
    body: '{"message":"m","details":' + '{"a":'.repeat(3000) + '1' + '}'.repeat(3000) + '}',
    status: 400,
    code: 'invalid-argument',
    message: 'the request body is nested too deeply (at most 32 levels)',
  },
  {
    fault: 'a phone number over its length limit',
    method: 'POST',
    path: '/api/v1/auth/phone/start',
    who: 'none',
    body: JSON.stringify({ phoneNumber: '+852'.padEnd(41, '1') }),
    status: 400,
    code: 'invalid-argument',
    message: 'phoneNumber: at most 40 characters',
  },
  {
    fault: 'a crash report message over its length limit',
    method: 'POST',
    path: '/api/v1/telemetry/errors',
    body: JSON.stringify({ message: 'm'.repeat(10_001) }),
    status: 400,
    code: 'invalid-argument',
    message: 'message: at most 10000 characters',
  },
  {
    fault: 'a string where an integer belongs',
    method: 'PUT',
    path: `/api/v1/documents/${C}/project/p1`,
    body: project({ createdAt: '1' }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.createdAt: expected an integer',
  },
  {
    fault: 'a decimal where an integer belongs',
    method: 'POST',
    path: `/api/v1/documents/${C}/project`,
    body: project({ createdAt: 1.5 }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.createdAt: expected an integer',
  },
  {
    fault: 'a missing required field',
    method: 'POST',
    path: `/api/v1/documents/${C}/project`,
    body: JSON.stringify({ data: { user: '<uid>', createdAt: 1, type: 1 } }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.name: expected a string',
  },
  {
    fault: 'an unknown field',
    method: 'POST',
    path: `/api/v1/documents/${C}/project`,
    body: project({ colour: 'red' }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.colour: unknown field',
  },
  {
    fault: 'a project kind that does not exist',
    method: 'POST',
    path: `/api/v1/documents/${C}/project`,
    body: project({ type: 7 }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.type: expected 0, 1 or 2',
  },
  {
    fault: 'a wrong item in a list',
    method: 'PUT',
    path: `/api/v1/documents/${C}/form/p13`,
    body: JSON.stringify({
      data: {
        user: '<uid>',
        projectId: 'p1',
        checklistId: 3,
        checklistName: 'n',
        checklistAb: 'a',
        createdAt: 1,
        qas: [0, 'x'],
      },
    }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.qas.1: expected an integer',
  },
  {
    fault: 'a register kind given as a string',
    method: 'POST',
    path: `/api/v1/documents/${C}/records`,
    body: JSON.stringify({ data: { type: '1', createdAt: 1 } }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.type: expected 0 (safety) or 1 (equipment)',
  },
  {
    fault: 'data that is not an object',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: JSON.stringify({ data: ['name'] }),
    status: 400,
    code: 'invalid-argument',
    message: 'data: expected an object',
  },
  {
    fault: 'malformed JSON',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: '{"data": {"name": "Amy"',
    status: 400,
    code: 'invalid-argument',
  },
  {
    fault: 'JSON sent as text/plain',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: JSON.stringify({ data: { name: 'Amy' } }),
    contentType: 'text/plain',
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    fault: 'an unknown collection',
    method: 'PUT',
    path: `/api/v1/documents/${C}/widgets/w1`,
    body: JSON.stringify({ data: { name: 'x' } }),
    status: 400,
    code: 'unknown-collection',
  },
  {
    fault: 'a query of an unknown collection',
    method: 'POST',
    path: '/api/v1/query',
    body: JSON.stringify({ collection: `${C}/widgets`, where: [] }),
    status: 400,
    code: 'unknown-collection',
  },
  {
    fault: 'an unknown subcollection',
    method: 'PUT',
    path: `/api/v1/documents/${C}/project/p1/status/s1`,
    body: JSON.stringify({ data: { status: 'issue', photos_count: 0, createdAt: 1 } }),
    status: 400,
    code: 'unknown-collection',
  },
  {
    fault: 'a path with ".."',
    method: 'PUT',
    path: `/api/v1/documents/${C}/project/../user/85290000002`,
    body: JSON.stringify({ data: { name: 'x' } }),
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a path with "%2e%2e"',
    method: 'PUT',
    path: `/api/v1/documents/${C}/project/%2e%2e/user/85290000002`,
    body: JSON.stringify({ data: { name: 'x' } }),
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a path with an encoded slash',
    method: 'GET',
    path: `/api/v1/documents/company%2Fc0001/user/85290000001`,
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a path with an empty segment',
    method: 'PUT',
    path: `/api/v1/documents/company//c0001/user/85290000001`,
    body: JSON.stringify({ data: { name: 'x' } }),
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a path with a trailing slash',
    method: 'GET',
    path: `/api/v1/documents/${C}/user/85290000001/`,
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: "another company's path",
    method: 'PUT',
    path: '/api/v1/documents/company/c0002/user/85290000001',
    body: JSON.stringify({ data: { name: 'x' } }),
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a collection path where a document belongs',
    method: 'PUT',
    path: `/api/v1/documents/${C}/project`,
    body: project({}),
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a query of a document path',
    method: 'POST',
    path: '/api/v1/query',
    body: JSON.stringify({ collection: `${C}/project/p1`, where: [] }),
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a query with a malformed field name',
    method: 'POST',
    path: '/api/v1/query',
    body: JSON.stringify({ collection: `${C}/project`, where: [['user"); drop', 'x']] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    fault: 'a NUL character in a text field',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: JSON.stringify({ data: { name: 'Amy\u0000' } }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.name: expected text without NUL characters or halves of a character',
  },
  {
    fault: 'half of a character pair in a text field (an emoji cut short)',
    method: 'POST',
    path: `/api/v1/documents/${C}/records`,
    body: JSON.stringify({ data: { type: 1, createdAt: 1, recipient: 'Amy \ud83d' } }),
    status: 400,
    code: 'invalid-argument',
    message: 'data.recipient: expected text without NUL characters or halves of a character',
  },
  {
    fault: 'a query value with a NUL character',
    method: 'POST',
    path: '/api/v1/query',
    body: JSON.stringify({ collection: `${C}/project`, where: [['user', 'x\u0000']] }),
    status: 400,
    code: 'invalid-argument',
  },
  {
    fault: 'bytes that are no image',
    method: 'PUT',
    path: '/api/v1/files/safety/tolvane-project/r1/sign1.png',
    body: Buffer.from('GIF89a not an image we keep'),
    contentType: 'application/octet-stream',
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    fault: 'an empty upload',
    method: 'PUT',
    path: '/api/v1/files/safety/tolvane-project/r1/sign1.png',
    body: Buffer.alloc(0),
    contentType: 'image/png',
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    fault: 'an oversized file',
    method: 'PUT',
    path: '/api/v1/files/safety/tolvane-project/r1/sign1.png',
    body: Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
    contentType: 'image/png',
    status: 413,
    code: 'payload-too-large',
  },
  {
    fault: 'a file path with ".."',
    method: 'PUT',
    path: '/api/v1/files/safety/../../etc/sign1.png',
    body: PNG,
    contentType: 'image/png',
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a file path outside the register areas',
    method: 'PUT',
    path: '/api/v1/files/avatars/u1/me.png',
    body: PNG,
    contentType: 'image/png',
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a file name with another extension',
    method: 'PUT',
    path: '/api/v1/files/safety/tolvane-project/r1/sign1.svg',
    body: PNG,
    contentType: 'image/png',
    status: 400,
    code: 'invalid-path',
  },
  {
    fault: 'a missing session',
    method: 'PUT',
    path: `/api/v1/documents/${C}/user/85290000001`,
    who: 'none',
    body: JSON.stringify({ data: { name: 'x' } }),
    status: 401,
    code: 'unauthenticated',
  },
  {
    fault: 'a forged session',
    method: 'POST',
    path: '/api/v1/query',
    who: 'forged',
    body: JSON.stringify({ collection: `${C}/project`, where: [] }),
    status: 401,
    code: 'unauthenticated',
  },
  {
    fault: 'a session token not sent as Bearer',
    method: 'PUT',
    path: '/api/v1/files/safety/tolvane-project/r1/sign1.png',
    who: 'not bearer',
    body: PNG,
    contentType: 'image/png',
    status: 401,
    code: 'unauthenticated',
  },
  {
    fault: 'an upload without a session',
    method: 'PUT',
    path: '/api/v1/files/safety/tolvane-project/r1/sign1.png',
    who: 'none',
    body: PNG,
    contentType: 'image/png',
    status: 401,
    code: 'unauthenticated',
  },
  {
    fault: 'telemetry without a session',
    method: 'POST',
    path: '/api/v1/telemetry/screens',
    who: 'none',
    body: JSON.stringify({ screen: 'home' }),
    status: 401,
    code: 'unauthenticated',
  },
  {
    fault: 'a self-granted permission',
    method: 'PATCH',
    path: `/api/v1/documents/${C}/user/85290000001`,
    body: JSON.stringify({ data: { perms: ['equipment', 'safety'] } }),
    status: 403,
    code: 'permission-denied',
  },
];

/**
 * Lists names relative to `dir`, subdirectories included, so even an empty directory left behind
 * by a refused upload changes the result. File contents are not compared. Sorting makes two
 * listings comparable whatever order the file system returns.
 */
function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
  } catch {
    // A directory that does not exist yet counts as empty, so a snapshot can be taken before the
    // first upload.
    return [];
  }
}

/**
 * What the client saw of one exchange. A status of 0 with an empty body means that no answer
 * arrived.
 */
interface SentInFull {
  statusCode: number;
  body: string;
  /** A reset or broken pipe while the body was still going out. */
  error: string | null;
}

/**
 * A large body sent the way a phone sends it, a piece at a time, each piece after the last one left:
 * the client is still sending when the server has already decided to refuse it.
 */
async function sendInPieces(
  app: TestApp['app'],
  url: string,
  headers: Record<string, string>,
  bytes: number,
): Promise<SentInFull> {
  // A real socket is needed here, and `address()` is null until the server listens. Port 0 lets
  // the system pick a free port; later calls find the server already listening and use the same
  // one.
  if (app.server.address() === null) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // One zero-filled buffer serves for all the writes, as its content is never changed.
  const piece = Buffer.alloc(64 * 1024);
  // This promise never rejects on a connection error: the error is recorded in the result, so the
  // test can report a reset next to whatever status did arrive.
  return new Promise((resolve) => {
    const result: SentInFull = { statusCode: 0, body: '', error: null };
    // The full length is announced in the headers, so the server can refuse the request while most
    // of the body is still to come.
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: url,
      headers: { ...headers, 'content-length': String(bytes) },
    });
    // Reading the data also drains the response; left unread, it would hold the connection open
    // and 'close' would not follow.
    request.on('response', (response) => {
      result.statusCode = response.statusCode ?? 0;
      response.on('data', (chunk: Buffer) => (result.body += chunk.toString()));
    });
    request.on('error', (error: NodeJS.ErrnoException) => (result.error = error.code ?? error.message));
    // 'close' comes after the response and after any error, so the result is complete by then.
    request.on('close', () => resolve(result));
    let left = bytes;
    // Passed to each write as its callback, so the next piece goes out only once the last has been
    // handed on. With 4 MiB to send that makes 64 pieces of 64 KiB; the 65th call finds nothing
    // left and ends the request.
    const next = () => {
      // Once the connection has gone there is nothing more to write, and the 'close' handler
      // settles the promise.
      if (request.destroyed) return;
      if (left === 0) return void request.end();
      // The last piece is shorter when the total is not a multiple of 64 KiB, which keeps the
      // bytes sent equal to the announced length.
      const size = Math.min(left, piece.length);
      left -= size;
      request.write(piece.subarray(0, size), next);
    };
    next();
  });
}

describe.each(testStores())('bad input on $name', ({ open }) => {
  // Shared by all tests of one store kind and not reset between them, so a test must not rely on
  // the store being empty.
  let store: DocumentStore;
  let t: TestApp;
  let me: SignedIn;

  // The order matters: the app runs on the opened store, signing in needs the app, and the profile
  // is set for the phone number that the sign-in returned.
  beforeAll(async () => {
    store = await open();
    t = await startTestApp({ store, env: { MAX_UPLOAD_BYTES: String(MAX_UPLOAD_BYTES) } });
    me = await signIn(t.app, TEST_NUMBERS[0]);
    // A verified user, so that only the input itself can be at fault.
    await setUser(t, me.phoneNumber, { isVerified: true, name: 'Amy' });
  });
  // The app is closed first because it still uses the store until then.
  afterAll(async () => {
    await t.close();
    await store.close();
  });

  // Everything a refused request could have changed. Sessions are included so that a request which
  // creates or alters one is noticed as well.
  const snapshot = async () => ({
    documents: await dump(store, [...COLLECTIONS, SESSIONS]),
    files: filesUnder(path.join(t.config.dataDir, 'files')),
  });

  function headersFor(row: Row, body: string | Buffer | undefined): Record<string, string> {
    const headers: Record<string, string> = {};
    if (body !== undefined) {
      headers['content-type'] = row.contentType ?? 'application/json';
      // The length is counted in bytes, not characters, as HTTP requires; the two differ as soon
      // as a body holds text beyond ASCII.
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    const who = row.who ?? 'session';
    if (who === 'session') headers.authorization = `Bearer ${me.token}`;
    if (who === 'forged') headers.authorization = `Bearer ${'A'.repeat(43)}`;
    if (who === 'not bearer') headers.authorization = me.token;
    return headers;
  }

  it.each(rows)('$fault: $status $code, nothing written', async (row) => {
    const before = await snapshot();
    // Only text bodies can hold the `<uid>` marker. Buffers are passed on untouched, since turning
    // them into strings would replace the invalid bytes that some rows are about.
    const body = typeof row.body === 'string' ? row.body.replaceAll('<uid>', me.uid) : row.body;
    // The headers are built from the body after the marker was replaced, or the content length
    // would not match what is sent.
    const response = await rawRequest(t.app, row.method, row.path, headersFor(row, body), body);
    expect(response.statusCode).toBe(row.status);
    // This throws if the answer is not JSON, so refusals made before a route runs must have the
    // same shape as the others.
    const answer = JSON.parse(response.body);
    expect(answer).toMatchObject({ statusCode: row.status, code: row.code });
    expect(typeof answer.message).toBe('string');
    if (row.message !== undefined) expect(answer.message).toBe(row.message);
    // The status alone would not show a write made before the refusal; comparing with the earlier
    // snapshot does.
    expect(await snapshot()).toStrictEqual(before);
  });

  // All three bodies are far larger than the server accepts. The last row sends as many bytes to
  // the same address as the second, yet expects 415 instead of 413: the content type has to be
  // judged before the size.
  it.each([
    {
      fault: 'an upload over the size limit',
      url: '/api/v1/files/safety/tolvane-project/r1/sign1.png',
      contentType: 'image/png',
      status: 413,
      code: 'payload-too-large',
    },
    {
      fault: 'a JSON body over the size limit',
      url: `/api/v1/documents/${C}/user/85290000001`,
      contentType: 'application/json',
      status: 413,
      code: 'payload-too-large',
    },
    {
      fault: 'a large body of a type the route does not read',
      url: `/api/v1/documents/${C}/user/85290000001`,
      contentType: 'image/png',
      status: 415,
      code: 'unsupported-media-type',
    },
  ])('$fault reaches a client still sending as $status, not as a reset', async (row) => {
    const headers = { authorization: `Bearer ${me.token}`, 'content-type': row.contentType };
    const answer = await sendInPieces(t.app, row.url, headers, 4 * 1024 * 1024);
    // Checked first, so that a failure shows the connection's error code rather than just a status
    // of 0. An error counts as a failure even if an answer came before it.
    expect(answer.error).toBeNull();
    expect(answer.statusCode).toBe(row.status);
    expect(JSON.parse(answer.body)).toMatchObject({ code: row.code });
  });

  // With no public address configured, download addresses are built from the Host header, so text
  // that is more than a host and port would end up inside them.
  it.each([
    { fault: 'a host with a path and query', host: 'evil.example/x?y=' },
    { fault: 'a host with a user part', host: 'user@evil.example' },
    { fault: 'a host with a space', host: 'evil example' },
  ])(
    'download addresses refuse $fault in the Host header when no public address is set',
    async ({ host }) => {
      // The list of paths is empty, so the refusal can only concern the header: it is checked even
      // when there is no address to build.
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/files/download-urls',
        headers: { ...me.headers, host },
        payload: { paths: [] },
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toBe('the Host header is not a valid host');
    },
  );

  // The counterpart to the refusals above: a plain host name with a port must pass, and the port
  // must be kept in the address.
  it('download addresses take a well-formed host with its port', async () => {
    await t.app.inject({
      method: 'PUT',
      url: '/api/v1/files/safety/tolvane-project/r9/sign1.png',
      headers: { ...me.headers, 'content-type': 'image/png' },
      payload: PNG,
    });
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/files/download-urls',
      headers: { ...me.headers, host: 'site-office.local:8080' },
      payload: { paths: ['safety/tolvane-project/r9/sign1.png'] },
    });
    expect(response.json().urls[0]).toMatch(/^http:\/\/site-office\.local:8080\/o\/safety\//);
  });

  // Tries 1 to 5 send a wrong code and try 6 the right one. `slice(4)` picks the answers to tries
  // 5 and 6: the fifth wrong code already locks the verification, and after that even the right
  // code is refused.
  it('a sixth wrong code: 400 too-many-attempts, no session made', async () => {
    // Another number than the suite's own user, so the spent attempts do not touch that sign-in.
    const start = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/phone/start',
      payload: { phoneNumber: TEST_NUMBERS[2] },
    });
    const { verificationId } = start.json();
    // Taken after the start call, so that only the verify calls can make a difference.
    const before = await dump(store, [SESSIONS]);
    const codes = [];
    for (let i = 0; i < 6; i++) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/phone/verify',
        payload: { verificationId, code: i === 5 ? TEST_CODE : '000000' },
      });
      codes.push(`${response.statusCode} ${response.json().code}`);
    }
    expect(codes.slice(4)).toStrictEqual(['400 too-many-attempts', '400 too-many-attempts']);
    expect(await dump(store, [SESSIONS])).toBe(before);
  });

  it('a 5xx says "internal error" only', async () => {
    // A second app over the same store, with two of its read methods replaced by ones that throw.
    // The session made in the suite is in that store, so its headers can be used here. The error
    // text names a path, as real ones often do, to show whether such detail gets out.
    const failing = await startTestApp({
      store: {
        ...store,
        get: async () => {
          throw new Error('disk on fire at /secret/place');
        },
        readTogether: async () => {
          throw new Error('disk on fire at /secret/place');
        },
      },
    });
    try {
      const response = await failing.app.inject({
        method: 'GET',
        url: `/api/v1/documents/${C}/user/85290000001`,
        headers: me.headers,
      });
      expect(response.statusCode).toBe(500);
      // Strict equality also rules out an extra field that carries the cause.
      expect(response.json()).toStrictEqual({ statusCode: 500, code: 'internal', message: 'internal error' });
      // The cause must still reach the log, where the operator can find it.
      expect(failing.logs()).toContain('disk on fire');
    } finally {
      // Runs even when an expectation fails, so the second app does not outlive its test.
      await failing.close();
    }
  });
});
