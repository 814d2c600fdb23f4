import { Capacitor } from '@capacitor/core';
import { canShareFile, shareFile } from './share';

/** Where a saved image went. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the click returns in every current browser, but Firefox
  // still wants the address a moment longer.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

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
  download(bytes, fileName);
  return 'downloaded';
}
