/*
 * Checks that browserTokenStore keeps a token in localStorage when it can and in memory when it
 * cannot. Each test replaces the global localStorage before it creates a store, with a Map-backed
 * one, none at all or one whose methods throw, and afterEach restores the real global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserTokenStore, SESSION_STORAGE_KEY } from './tokenStore';

function fakeLocalStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // The Storage interface gives null for a missing key, where Map gives undefined.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

function refusingLocalStorage(): Storage {
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return { length: 0, clear: refuse, getItem: refuse, key: refuse, removeItem: refuse, setItem: refuse };
}

describe('browserTokenStore', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the token in localStorage, so a new visit is still signed in', () => {
    const storage = fakeLocalStorage();
    vi.stubGlobal('localStorage', storage);
    browserTokenStore().set('tok');
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBe('tok');
    expect(browserTokenStore().get()).toBe('tok');
  });

  it('a sign-out in another tab is seen at once', () => {
    const storage = fakeLocalStorage();
    vi.stubGlobal('localStorage', storage);
    const store = browserTokenStore();
    store.set('tok');
    storage.removeItem(SESSION_STORAGE_KEY);
    // The key was removed behind the store's back, so get must read localStorage again; a copy
    // cached by set would still say 'tok'.
    expect(store.get()).toBeNull();
  });

  it.each([
    { name: 'no localStorage at all', storage: undefined },
    { name: 'a localStorage that refuses every access', storage: refusingLocalStorage() },
  ])('with $name the token lives for this visit', ({ storage }) => {
    vi.stubGlobal('localStorage', storage);
    const store = browserTokenStore();
    store.set('tok');
    expect(store.get()).toBe('tok');
    // Setting null must clear the in-memory token too.
    store.set(null);
    expect(store.get()).toBeNull();
  });
});
