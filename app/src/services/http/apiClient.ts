import { isErrorCode } from '@tolvane/model/errors';
import { requestTimeoutMs } from './requestTimeout';
import type { TokenStore } from './tokenStore';
import { ServiceError } from '../types';

export interface ApiClientOptions {
  /** The API's address, such as "/api/v1" or "https://host/api/v1". */
  apiBase: string;
  fetch: typeof fetch;
  tokenStore: TokenStore;
  /**
   * Called when the server refused the stored session (ended from elsewhere, deactivated, expired):
   * the app has forgotten it and needs a new sign-in.
   */
  onSessionLost?: () => void;
}

export type RequestBody = { json: unknown } | { bytes: Uint8Array };

export interface ApiClient {
  readonly tokenStore: TokenStore;
  /**
   * One call of the API; resolves the JSON answer (undefined for 204), rejects with a ServiceError.
   * `token` names the session to call as, instead of the stored one (ending an earlier session).
   */
  request<T>(method: string, path: string, body?: RequestBody, token?: string): Promise<T>;
  /** One call whose answer is a file (an export): its bytes as sent and the answer's headers. */
  requestBytes(method: string, path: string): Promise<{ bytes: Uint8Array; headers: Headers }>;
}

interface ErrorBody {
  code?: unknown;
  message?: unknown;
  retryAfterSeconds?: unknown;
}

async function errorOf(response: Response): Promise<ServiceError> {
  let body: ErrorBody = {};
  try {
    body = ((await response.json()) as ErrorBody | null) ?? {};
  } catch {
    // A proxy's HTML error page: the status alone has to do.
  }
  const message =
    typeof body.message === 'string' && body.message !== ''
      ? body.message
      : `the server answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
  const code = isErrorCode(body.code) ? body.code : undefined;
  const header = Number(response.headers.get('Retry-After'));
  const retryAfterSeconds =
    typeof body.retryAfterSeconds === 'number'
      ? body.retryAfterSeconds
      : Number.isFinite(header) && header > 0
        ? header
        : undefined;
  return new ServiceError(response.status, message, code, retryAfterSeconds);
}

export function createApiClient({
  apiBase,
  fetch: fetchImpl,
  tokenStore,
  onSessionLost,
}: ApiClientOptions): ApiClient {
  const base = apiBase.replace(/\/+$/, '');

  /**
   * Sends one call and reads its successful answer with `read`, both within the call's time; rejects
   * with a ServiceError.
   */
  async function send<R>(
    method: string,
    path: string,
    body: RequestBody | undefined,
    asToken: string | undefined,
    read: (response: Response) => Promise<R>,
  ): Promise<R> {
    const headers: Record<string, string> = {};
    const token = asToken ?? tokenStore.get();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (body !== undefined && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = new Uint8Array(body.bytes);
    }

    // A request that hangs on a weak signal is given up, and counts as one that never reached the
    // server: every write is repeat-safe (ids made on the phone), so the outbox simply sends it again.
    const bodyBytes = typeof payload === 'string' ? payload.length : (payload?.byteLength ?? 0);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), requestTimeoutMs(bodyBytes));
    try {
      const response = await answerOf(
        () => fetchImpl(`${base}${path}`, { method, headers, body: payload, signal: abort.signal }),
        abort.signal,
        token,
        asToken,
      );
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }

  async function answerOf(
    send: () => Promise<Response>,
    signal: AbortSignal,
    token: string | null,
    asToken: string | undefined,
  ): Promise<Response> {
    let response: Response;
    try {
      response = await send();
    } catch {
      throw signal.aborted
        ? new ServiceError(0, 'network error: the server did not answer in time', 'network-error')
        : new ServiceError(0, 'network error: the server could not be reached', 'network-error');
    }
    if (!response.ok) {
      // A dead or forged session is of no further use; the next start asks for a sign-in.
      // Only the token this call carried: a sign-in meanwhile keeps its new one.
      if (response.status === 401 && token !== null && asToken === undefined && tokenStore.get() === token) {
        tokenStore.set(null);
        onSessionLost?.();
      }
      throw await errorOf(response);
    }
    return response;
  }

  function request<T>(method: string, path: string, body?: RequestBody, asToken?: string): Promise<T> {
    return send(method, path, body, asToken, async (response) => {
      if (response.status === 204) return undefined as T;
      try {
        return (await response.json()) as T;
      } catch {
        // An answer cut off by the timeout too: both are tried again like an unreachable server.
        throw new ServiceError(
          response.status,
          'the server sent an answer that could not be read',
          'bad-response',
        );
      }
    });
  }

  function requestBytes(method: string, path: string) {
    return send(method, path, undefined, undefined, async (response) => {
      try {
        return { bytes: new Uint8Array(await response.arrayBuffer()), headers: response.headers };
      } catch {
        throw new ServiceError(0, 'network error: the answer was cut off', 'network-error');
      }
    });
  }

  return { tokenStore, request, requestBytes };
}
