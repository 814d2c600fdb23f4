/*
 * Runs the administrators' calls through the real API client with only `fetch` replaced, so the
 * checks cover route building, JSON encoding and session handling together. The stub records what
 * it was sent and replies with whatever the test supplies; the token store starts with a session,
 * which lets the last tests see whether a refusal clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdminApi } from '../adminApi';
import { createApiClient } from './apiClient';
import { createHttpAdminApi } from './httpAdminApi';
import { memoryTokenStore } from './tokenStore';

// What the administrators' calls put on the wire, against a scripted fetch; the server's own tests
// cover what it answers.

interface Sent {
  method: string;
  url: string;
  /**
   * The parsed JSON, or undefined when the call sent no text body.
   */
  body: unknown;
}

/**
 * `answer` is a function because a Response body can be read only once; each request gets a fresh
 * one.
 */
function setup(answer: () => Response = () => Response.json({ user: { id: '1' } })) {
  const sent: Sent[] = [];
  const onSessionLost = vi.fn();
  const tokenStore = memoryTokenStore('tok');
  const fetchStub = async (input: RequestInfo | URL, init?: RequestInit) => {
    const raw = init?.body;
    sent.push({
      method: init?.method ?? 'GET',
      url: String(input),
      body: typeof raw === 'string' ? (JSON.parse(raw) as unknown) : undefined,
    });
    return answer();
  };
  const api = createApiClient({
    apiBase: '/api/v1',
    fetch: fetchStub as typeof fetch,
    tokenStore,
    onSessionLost,
  });
  return { admin: createHttpAdminApi(api), sent, onSessionLost, tokenStore };
}

describe('the administrators’ calls on the wire', () => {
  // Each row gives a title, the call and the one request it must cause. In the first, the outer
  // spaces are trimmed, then "+" becomes %2B, the inner space "+" and "&" %26, so the text cannot
  // split into another parameter.
  it.each<[string, (admin: AdminApi) => Promise<unknown>, Sent]>([
    [
      'a search is trimmed and encoded, the page given',
      (a) => a.listUsers({ search: ' +852 9123&x ', offset: 50, limit: 50 }),
      {
        method: 'GET',
        url: '/api/v1/admin/users?search=%2B852+9123%26x&offset=50&limit=50',
        body: undefined,
      },
    ],
    [
      'an empty search is left out',
      (a) => a.listUsers({ search: '  ' }),
      { method: 'GET', url: '/api/v1/admin/users', body: undefined },
    ],
    [
      'a change sends only its fields',
      (a) => a.changeUser('85291234567', { admin: false }),
      { method: 'PATCH', url: '/api/v1/admin/users/85291234567', body: { admin: false } },
    ],
    [
      'an id that is not digits stays inside its route',
      (a) => a.getUser('../audit'),
      { method: 'GET', url: '/api/v1/admin/users/..%2Faudit', body: undefined },
    ],
    [
      'an action takes an empty body',
      (a) => a.deactivate('85291234567'),
      { method: 'POST', url: '/api/v1/admin/users/85291234567/deactivate', body: {} },
    ],
    [
      'the next page of the log starts after the cursor given',
      (a) => a.auditLog({ limit: 50, startAfter: '1767603600000.999998Kd93' }),
      {
        method: 'GET',
        url: '/api/v1/admin/audit?limit=50&startAfter=1767603600000.999998Kd93',
        body: undefined,
      },
    ],
  ])('%s', async (_name, call, expected) => {
    // One answer serves all rows: calls for a single user unwrap `user`, the list calls pass the
    // object through.
    const { admin, sent } = setup(() => Response.json({ user: {}, users: [], entries: [] }));
    await call(admin);
    // Comparing the whole list also proves that the call went out exactly once.
    expect(sent).toEqual([expected]);
  });

  it('keeps the export’s bytes as sent (its byte-order mark too) and its file name', async () => {
    // The first three bytes are the UTF-8 byte-order mark, which decoding the answer as text would
    // drop; the client must therefore read raw bytes.
    const csv = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('time (UTC),by\n')]);
    const { admin } = setup(
      () =>
        new Response(csv, {
          headers: {
            'Content-Type': 'text/csv',
            'Content-Disposition': 'attachment; filename="audit-2026-12-20.csv"',
          },
        }),
    );
    const file = await admin.auditCsv();
    expect([...file.bytes]).toEqual([...csv]);
    expect(file.fileName).toBe('audit-2026-12-20.csv');
  });

  it.each<[string, number, boolean]>([
    ['a refused session is forgotten and reported', 401, true],
    ['a refusal of the call alone (403) is not', 403, false],
  ])('%s', async (_name, status, lost) => {
    const { admin, onSessionLost, tokenStore } = setup(() => Response.json({ code: 'x' }, { status }));
    await expect(admin.listUsers({})).rejects.toMatchObject({ status });
    // On a 401 the client clears the store only while it still holds the token the call carried,
    // here 'tok', and then reports the loss. A 403 rejects the call but leaves the session in
    // place.
    expect(onSessionLost).toHaveBeenCalledTimes(lost ? 1 : 0);
    expect(tokenStore.get()).toBe(lost ? null : 'tok');
  });
});
