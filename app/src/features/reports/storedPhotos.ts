import { storedFileUrls } from '../registers/registerRecords';
import type { FileStorage } from '../../services/types';
import type { PhotoOf } from './recordReports';

/** A photo's bytes from its download address (the server's, or the phone's copy of one not sent yet). */
export async function fetchPhotoBytes(url: string): Promise<Uint8Array | null> {
  const response = await fetch(url);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
}

/**
 * Photos read from storage as the report comes to them. The addresses of every photo the report names
 * are asked for together, in one round trip, when the first one is needed; when some are missing each is
 * asked for alone, and one that cannot be had is printed as missing.
 */
export function storedPhotos(
  storage: FileStorage,
  fetchBytes: (url: string) => Promise<Uint8Array | null> = fetchPhotoBytes,
): PhotoOf {
  const paths = new Set<string>();
  let addresses: Promise<Map<string, string | null>> | null = null;
  const addressesOf = async (): Promise<Map<string, string | null>> => {
    const asked = [...paths];
    const urls = await storedFileUrls(storage, asked);
    return new Map(asked.map((path, i) => [path, urls[i] ?? null]));
  };
  return (path, caption) => {
    paths.add(path);
    return {
      name: path,
      caption,
      source: async () => {
        addresses ??= addressesOf();
        const url = (await addresses).get(path) ?? null;
        return url === null ? null : fetchBytes(url);
      },
    };
  };
}
