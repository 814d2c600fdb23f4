import { download } from '../../platform/download';
import { canShareFile, shareFile, type ExportOutcome } from '../../platform/share';
import type { ReportFile } from './reportTypes';

/** The facilities handing a report to the user may use; the platform's by default. */
export interface ReportShareDeps {
  canShare: (fileName: string, mimeType: string) => boolean;
  share: (
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ) => Promise<'shared' | 'cancelled' | 'copied'>;
  download: (bytes: Uint8Array, fileName: string, mimeType: string) => void;
}

/**
 * Hands a made report to the share sheet (a chat app, mail) where the device has one that takes files,
 * and downloads it otherwise. A sheet the user closes is no failure.
 */
export async function shareReportWith(deps: ReportShareDeps, file: ReportFile): Promise<ExportOutcome> {
  if (deps.canShare(file.fileName, file.mimeType))
    return deps.share(file.bytes, file.fileName, file.mimeType);
  deps.download(file.bytes, file.fileName, file.mimeType);
  return 'downloaded';
}

export function shareReport(file: ReportFile): Promise<ExportOutcome> {
  return shareReportWith({ canShare: canShareFile, share: shareFile, download }, file);
}
