import { checkObjectPath, joinObjectPath } from './paths';
import type { FileRef, FileStorage, GetOptions } from './types';

/** What a file store does underneath the handles. */
export interface FileBackend {
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** Download addresses in the order asked; rejects naming the first missing path. */
  downloadUrls(paths: string[], options?: GetOptions): Promise<string[]>;
}

async function checked<T>(paths: string[], run: () => Promise<T>): Promise<T> {
  for (const path of paths) checkObjectPath(path);
  return run();
}

/** The most paths the server answers in one download-urls request. */
export const DOWNLOAD_URLS_PER_REQUEST = 500;

export function createFileStorage(backend: FileBackend): FileStorage {
  function fileRef(path: string): FileRef {
    return {
      path,
      child: (relative) => fileRef(joinObjectPath(path, relative)),
      put: (bytes) => checked([path], () => backend.put(path, bytes)),
      getDownloadURL: () => checked([path], async () => (await backend.downloadUrls([path]))[0]),
    };
  }

  return {
    ref: (path = '') => fileRef(joinObjectPath(path)),
    getDownloadURLs: (paths, options) => {
      const normalised = paths.map((path) => joinObjectPath(path));
      return checked(normalised, async () => {
        // A long list goes out in the fewest requests the server takes, all at once.
        const chunks: string[][] = [];
        for (let i = 0; i < normalised.length; i += DOWNLOAD_URLS_PER_REQUEST) {
          chunks.push(normalised.slice(i, i + DOWNLOAD_URLS_PER_REQUEST));
        }
        return (await Promise.all(chunks.map((chunk) => backend.downloadUrls(chunk, options)))).flat();
      });
    },
  };
}
