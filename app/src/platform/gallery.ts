import { shareOrDownloadFile } from './share';

/** Where a saved image went. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Saves a PNG where the user keeps pictures. A native shell, and a phone's browser that can share files,
 * open the share sheet with the image (its "Save image" / "Save to Photos" puts it in the gallery); any
 * other browser, or a share sheet the browser refuses, downloads the file.
 */
export async function savePng(bytes: Uint8Array, fileName: string): Promise<SaveOutcome> {
  return shareOrDownloadFile(bytes, fileName, 'image/png');
}
