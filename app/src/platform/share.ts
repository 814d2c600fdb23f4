import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { download } from './download';
import type { DeviceFile } from './files';

/** How a share ended: through the share sheet, copied to the clipboard instead, or dismissed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The facilities a text share may use; the browser's by default. */
export interface TextShareDeps {
  /** The platform share sheet, when there is one. */
  share?: (text: string) => Promise<void>;
  copy: (text: string) => Promise<void>;
}

function errorName(error: unknown): string {
  // `in` looks along the prototype too, where an Error or DOMException keeps its name.
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** The user closed the sheet: not a failure, and nothing to fall back to. */
function isCancel(error: unknown): boolean {
  if (errorName(error) === 'AbortError') return true;
  // The native plugin reports a dismissed sheet with this message.
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Shares text through the share sheet; where there is none, or the browser refuses it (no share sheet
 * on most desktops, or the tap's permission has lapsed), the text goes to the clipboard so the user can
 * still paste it, and the outcome says so. Rejects only when even copying fails.
 */
export async function shareTextWith(deps: TextShareDeps, text: string): Promise<ShareOutcome> {
  if (deps.share) {
    try {
      await deps.share(text);
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
    }
  }
  await deps.copy(text);
  return 'copied';
}

/** Copies through the Clipboard API, or the older selection-and-copy route on plain-http origins. */
async function copyToClipboard(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // try the older route below
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('cannot copy to the clipboard');
}

function browserTextShare(): ((text: string) => Promise<void>) | undefined {
  if (Capacitor.isNativePlatform()) return async (text) => void (await Share.share({ text }));
  if (typeof navigator.share !== 'function') return undefined;
  return (text) => navigator.share({ text });
}

export function shareText(text: string): Promise<ShareOutcome> {
  return shareTextWith({ share: browserTextShare(), copy: copyToClipboard }, text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Whether the share sheet can take this file here (a native shell, or a browser with file sharing). */
export function canShareFile(fileName: string, mimeType: string): boolean {
  if (Capacitor.isNativePlatform()) return true;
  if (typeof navigator.canShare !== 'function') return false;
  return navigator.canShare({ files: [new File([], fileName, { type: mimeType })] });
}

/**
 * Hands a file to the share sheet. A native shell shares a copy written to the app's cache; a browser
 * shares the bytes as a File. Rejects when there is no way to share files; check `canShareFile` first.
 */
export async function shareFile(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
): Promise<ShareOutcome> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: toBase64(bytes),
        directory: Directory.Cache,
      });
      await Share.share({ files: [uri] });
    } else {
      const file = new File([new Uint8Array(bytes)], fileName, { type: mimeType });
      await navigator.share({ files: [file] });
    }
    return 'shared';
  } catch (error) {
    if (isCancel(error)) return 'cancelled';
    throw error;
  }
}

/** How an export reached the user: through the share sheet, as a download, or not at all. */
export type ExportOutcome = ShareOutcome | 'downloaded';

/** The facilities sharing an export may use; the platform's by default. */
export interface ExportShareDeps {
  /** A native shell's share sheet, which takes the written file by its path. */
  nativeShare?: (path: string, text: string) => Promise<void>;
  /** A browser's share sheet, when it can take this file. */
  browserShare?: (file: File, text: string) => Promise<void>;
  download: (bytes: Uint8Array, fileName: string, mimeType: string) => void;
}

/**
 * Hands an export file, already written to the device, to the share sheet with an accompanying text. A
 * browser shares the same bytes as a File; where it cannot share files, or refuses to (the tap's
 * permission lapsed while the file was made), the file is downloaded instead. A sheet the user closes is
 * no failure; any other failure of a native sheet rejects.
 */
export async function shareExportWith(
  deps: ExportShareDeps,
  file: DeviceFile,
  contents: Uint8Array,
  mimeType: string,
  text: string,
): Promise<ExportOutcome> {
  try {
    if (deps.nativeShare) {
      await deps.nativeShare(file.path, text);
      return 'shared';
    }
    if (deps.browserShare) {
      try {
        await deps.browserShare(new File([new Uint8Array(contents)], file.name, { type: mimeType }), text);
        return 'shared';
      } catch (error) {
        if (isCancel(error)) throw error;
      }
    }
    deps.download(contents, file.name, mimeType);
    return 'downloaded';
  } catch (error) {
    if (isCancel(error)) return 'cancelled';
    throw error;
  }
}

export function shareExport(
  file: DeviceFile,
  contents: Uint8Array,
  mimeType: string,
  text: string,
): Promise<ExportOutcome> {
  const native = Capacitor.isNativePlatform();
  const browserShare =
    !native && canShareFile(file.name, mimeType)
      ? (shared: File, message: string) => navigator.share({ files: [shared], text: message })
      : undefined;
  return shareExportWith(
    {
      nativeShare: native
        ? async (path, message) => void (await Share.share({ files: [path], text: message }))
        : undefined,
      browserShare,
      download,
    },
    file,
    contents,
    mimeType,
    text,
  );
}
