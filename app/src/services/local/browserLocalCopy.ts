import { network } from '../../platform/network';
import { persistentStorage } from '../../platform/storage';
import type { HttpParts } from '../http/httpServices';
import { openLocalCopy, type LocalCopy } from './localCopy';
import { openLocalDb } from './localDb';

const CHANNEL = 'tolvane-outbox';

/** One sending pass at a time across the app's tabs, so two tabs never send the same writes at once. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return task();
  return navigator.locks.request(CHANNEL, task);
}

function channel() {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const bc = new BroadcastChannel(CHANNEL);
  return {
    post: () => bc.postMessage('changed'),
    listen: (listener: () => void) => bc.addEventListener('message', listener),
  };
}

/** The local copy in this browser's IndexedDB, over the server's services. */
export async function openBrowserLocalCopy(http: HttpParts): Promise<LocalCopy> {
  return openLocalCopy({
    db: await openLocalDb(),
    documents: http.documents,
    files: http.files,
    auth: http.auth,
    hasSession: () => http.api.tokenStore.get() !== null,
    connectivity: network,
    persistence: persistentStorage,
    exclusive,
    channel: channel(),
    retryDelays: [5_000, 15_000, 30_000, 60_000, 120_000, 300_000],
    localUrl: (path, bytes) =>
      URL.createObjectURL(
        new Blob([new Uint8Array(bytes)], { type: path.endsWith('.png') ? 'image/png' : 'image/jpeg' }),
      ),
  });
}
