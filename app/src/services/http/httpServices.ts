import { config } from '../../config';
import { createApiClient, type ApiClient } from './apiClient';
import { createHttpAdminApi } from './httpAdminApi';
import { createHttpAuthService } from './httpAuthService';
import { createDocumentDb, type DocumentBackend } from '../documentRefs';
import { createFileStorage, type FileBackend } from '../fileRefs';
import { httpDocumentBackend } from './httpDocumentDb';
import { httpFileBackend } from './httpFileStorage';
import { attachTelemetrySender } from '../telemetry';
import { browserTokenStore, COMPANY_NAME_KEY, PENDING_SIGN_OUT_KEY, type TokenStore } from './tokenStore';
import type { AdminApi } from '../adminApi';
import type { AuthService, Colleague, Services } from '../types';

export interface HttpServicesOptions {
  apiBase?: string;
  fetch?: typeof fetch;
  tokenStore?: TokenStore;
  /** Sessions signed out without reaching the server, to be ended there later. */
  pendingSignOutStore?: TokenStore;
  /** Where the company's name from the session is kept between visits. */
  companyStore?: TokenStore;
  /** Send crash reports and screen views to the server (default true); tests of other things turn it off. */
  telemetry?: boolean;
  /** Called when the server refused the stored session: the user must sign in again. */
  onSessionLost?: () => void;
}

function telemetrySender(api: ApiClient) {
  return async (path: 'errors' | 'screens', body: object): Promise<void> => {
    // Telemetry needs a session; before sign-in the console copy is all there is.
    if (api.tokenStore.get() === null) return;
    await api.request('POST', `/telemetry/${path}`, { json: body });
  };
}

export interface HttpParts {
  api: ApiClient;
  documents: DocumentBackend;
  files: FileBackend;
  auth: AuthService;
  admin: AdminApi;
  /** The company's name as the server last gave it; null before it ever has. */
  companyName: () => string | null;
}

/** The pieces of the http services, for a layer that wraps them. */
export function createHttpParts(options: HttpServicesOptions = {}): HttpParts {
  const api = createApiClient({
    apiBase: options.apiBase ?? config.apiBase,
    // Called through globalThis: browsers refuse a fetch detached from window.
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    tokenStore: options.tokenStore ?? browserTokenStore(),
    onSessionLost: options.onSessionLost,
  });
  if (options.telemetry !== false) attachTelemetrySender(telemetrySender(api));
  const company = options.companyStore ?? browserTokenStore(COMPANY_NAME_KEY);
  return {
    api,
    documents: httpDocumentBackend(api),
    files: httpFileBackend(api),
    auth: createHttpAuthService(
      api,
      options.pendingSignOutStore ?? browserTokenStore(PENDING_SIGN_OUT_KEY),
      company,
    ),
    admin: createHttpAdminApi(api),
    companyName: () => company.get(),
  };
}

/** The colleagues list (`GET /users`): the first 500 the search finds. */
export function colleaguesOf(api: ApiClient): (search: string) => Promise<Colleague[]> {
  return async (search) => {
    const query = new URLSearchParams({ search, limit: '500' });
    return (await api.request<{ users: Colleague[] }>('GET', `/users?${query.toString()}`)).users;
  };
}

/** The services over this system's own server, each call one round trip. */
export function createHttpServices(options: HttpServicesOptions = {}): Services {
  const { api, documents, files, auth, admin, companyName } = createHttpParts(options);
  return {
    db: createDocumentDb(documents),
    storage: createFileStorage(files),
    auth,
    admin,
    colleagues: colleaguesOf(api),
    companyName,
  };
}
