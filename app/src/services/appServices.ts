import type { DocumentBackend } from './documentRefs';
import type { FileBackend } from './fileRefs';
import { createDocumentDb } from './documentRefs';
import { createFileStorage } from './fileRefs';
import { colleaguesOf, createHttpParts, type HttpParts, type HttpServicesOptions } from './http/httpServices';
import type { LocalCopy } from './local/localCopy';
import type { AuthService, Services } from './types';

/**
 * The services the app runs on: the server's, under the phone's copy and outbox. The copy (IndexedDB
 * and its code) loads on the first call, so the first screen does not wait for it; where it cannot
 * open (storage switched off), every call goes straight to the server as before.
 */
export function createAppServices(
  options: HttpServicesOptions = {},
  openLocal: (http: HttpParts) => Promise<LocalCopy> = (http) =>
    import('./local/browserLocalCopy').then((m) => m.openBrowserLocalCopy(http)),
): Services {
  const http = createHttpParts(options);
  let opening: Promise<LocalCopy | null> | null = null;
  const local = () =>
    (opening ??= openLocal(http).catch((error: unknown) => {
      console.error('local copy', error);
      return null;
    }));
  const through = async <K extends keyof HttpParts>(key: K): Promise<HttpParts[K]> =>
    ((await local()) as Pick<HttpParts, K> | null)?.[key] ?? http[key];

  const documents: DocumentBackend = {
    query: async (...a) => (await through('documents')).query(...a),
    get: async (...a) => (await through('documents')).get(...a),
    set: async (...a) => (await through('documents')).set(...a),
    update: async (...a) => (await through('documents')).update(...a),
    delete: async (...a) => (await through('documents')).delete(...a),
    add: async (...a) => (await through('documents')).add(...a),
  };
  const files: FileBackend = {
    put: async (...a) => (await through('files')).put(...a),
    downloadUrls: async (...a) => (await through('files')).downloadUrls(...a),
  };
  const auth: AuthService = {
    currentUser: async () => (await through('auth')).currentUser(),
    startPhoneSignIn: async (...a) => (await through('auth')).startPhoneSignIn(...a),
    confirmCode: async (...a) => (await through('auth')).confirmCode(...a),
    signOut: async () => (await through('auth')).signOut(),
    // Kept by the server's own service, whatever the copy does.
    hasPendingSignOut: () => http.auth.hasPendingSignOut(),
    endPendingSignOuts: () => http.auth.endPendingSignOuts(),
  };
  return {
    db: createDocumentDb(documents),
    storage: createFileStorage(files),
    auth,
    colleagues: colleaguesOf(http.api),
    outbox: async () => (await local())?.outbox ?? null,
    drafts: async () => (await local())?.drafts ?? null,
    // Straight to the server: an administrator's change is made there or not at all.
    admin: http.admin,
    companyName: http.companyName,
  };
}
