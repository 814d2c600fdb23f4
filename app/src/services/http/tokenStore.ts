/** Where the session token lives between calls (and, in the browser, between visits). */
export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export const SESSION_STORAGE_KEY = 'tolvane.session';
/** Sessions signed out on this device that the server has not been told of yet. */
export const PENDING_SIGN_OUT_KEY = 'tolvane.signOutPending';
/** The company's name as the server last gave it with the session. */
export const COMPANY_NAME_KEY = 'tolvane.companyName';

export function memoryTokenStore(initial: string | null = null): TokenStore {
  let token = initial;
  return {
    get: () => token,
    set: (next) => {
      token = next;
    },
  };
}

/**
 * The browser's localStorage, falling back to memory where it is missing or refuses to work
 * (private browsing on some phones throws on every access).
 */
export function browserTokenStore(key = SESSION_STORAGE_KEY): TokenStore {
  const fallback = memoryTokenStore();
  const storage = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    get() {
      try {
        const found = storage();
        return found === null ? fallback.get() : found.getItem(key);
      } catch {
        return fallback.get();
      }
    },
    set(token) {
      fallback.set(token);
      try {
        if (token === null) storage()?.removeItem(key);
        else storage()?.setItem(key, token);
      } catch {
        // The memory copy keeps this visit signed in.
      }
    },
  };
}
