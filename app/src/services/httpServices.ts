import { config } from '../config';
import { createApiClient, type ApiClient } from './apiClient';
import { createHttpAuthService } from './httpAuthService';
import { createHttpDocumentDb } from './httpDocumentDb';
import { createHttpFileStorage } from './httpFileStorage';
import { attachTelemetrySender } from './telemetry';
import { browserTokenStore, PENDING_SIGN_OUT_KEY, type TokenStore } from './tokenStore';
import type { Services } from './types';

export interface HttpServicesOptions {
  apiBase?: string;
  fetch?: typeof fetch;
  tokenStore?: TokenStore;
  /** Sessions signed out without reaching the server, to be ended there later. */
  pendingSignOutStore?: TokenStore;
  /** Send crash reports and screen views to the server (default true); tests of other things turn it off. */
  telemetry?: boolean;
}

function telemetrySender(api: ApiClient) {
  return async (path: 'errors' | 'screens', body: object): Promise<void> => {
    // Telemetry needs a session; before sign-in the console copy is all there is.
    if (api.tokenStore.get() === null) return;
    await api.request('POST', `/telemetry/${path}`, { json: body });
  };
}

/** The services over this system's own server, as the app uses them at run time. */
export function createHttpServices(options: HttpServicesOptions = {}): Services {
  const api = createApiClient({
    apiBase: options.apiBase ?? config.apiBase,
    // Called through globalThis: browsers refuse a fetch detached from window.
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    tokenStore: options.tokenStore ?? browserTokenStore(),
  });
  if (options.telemetry !== false) attachTelemetrySender(telemetrySender(api));
  return {
    db: createHttpDocumentDb(api),
    storage: createHttpFileStorage(api),
    auth: createHttpAuthService(api, options.pendingSignOutStore ?? browserTokenStore(PENDING_SIGN_OUT_KEY)),
  };
}
