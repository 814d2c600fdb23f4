/**
 * Calls `onOnline` each time the device's connection comes back; returns the function that stops it.
 * Coming back online does not prove the server can be reached, only that it is worth trying again.
 */
export function whenBackOnline(onOnline: () => void): () => void {
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}

/** Whether the device has a network connection, as the browser sees it, and word when that changes. */
export const network = {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
