/**
 * Calls `onOnline` each time the device's connection comes back; returns the function that stops it.
 * Coming back online does not prove the server can be reached, only that it is worth trying again.
 */
export function whenBackOnline(onOnline: () => void): () => void {
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
