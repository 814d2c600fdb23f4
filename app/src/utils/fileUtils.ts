import { deviceFiles, type DeviceFile } from '../platform/files';

/** The export directory's path (documents on iOS, external storage on Android). */
async function localPath(): Promise<string> {
  return deviceFiles.areaPath(deviceFiles.exportArea());
}

/** A plain name inside the export directory; anything that could climb out of it is refused. */
export function isPlainFileName(name: string): boolean {
  return /^[^/\\]+$/.test(name) && name !== '.' && name !== '..';
}

export const FileUtils = {
  /** The file `name` in the export directory, not created yet; callers write it whole. */
  async localFile(name: string): Promise<DeviceFile> {
    if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    return deviceFiles.file(deviceFiles.exportArea(), await localPath(), name);
  },
};
