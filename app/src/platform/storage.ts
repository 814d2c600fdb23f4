/**
 * The browser's persistent storage: unless granted, it may clear the site's data (and so records not
 * yet sent) when the device runs short of space. Null where the browser cannot tell.
 */
export const persistentStorage = {
  async persisted(): Promise<boolean | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.persisted) return null;
    return navigator.storage.persisted();
  },
  async persist(): Promise<boolean | null> {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return null;
    return navigator.storage.persist();
  },
};
