import { Capacitor } from '@capacitor/core';
import { download } from './download';
import { canShareFile, shareFile } from './share';

/** Where a saved image went. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Phones and tablets, whose share sheet offers "Save image"; desktops download instead. */
function touchFirst(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
}

/**
 * Saves a PNG where the user keeps pictures. A native shell, and a phone's browser that can share files,
 * open the share sheet with the image (its "Save image" / "Save to Photos" puts it in the gallery); any
 * other browser, or a share sheet the browser refuses, downloads the file.
 */
export async function savePng(bytes: Uint8Array, fileName: string): Promise<SaveOutcome> {
  const mime = 'image/png';
  if (Capacitor.isNativePlatform() || (touchFirst() && canShareFile(fileName, mime))) {
    try {
      return (await shareFile(bytes, fileName, mime)) === 'cancelled' ? 'cancelled' : 'shared';
    } catch (error) {
      if (Capacitor.isNativePlatform()) throw error;
      // The browser refused the sheet (its tap permission lapsed while the image was drawn): download.
    }
  }
  download(bytes, fileName, mime);
  return 'downloaded';
}
