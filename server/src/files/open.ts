/*
 * Turns the file store setting into a working store, either a folder on disk or an S3 bucket. No
 * credentials are passed on, so the S3 client uses the SDK's own sources.
 */
import path from 'node:path';
import type { Config } from '../config';
import { diskFileStore } from './disk';
import type { FileStore } from './fileStore';
import { s3FileStore } from './s3';

/** The file store that `FILE_STORE` names: the data folder's "files" by default. */
export function openFileStore(config: Pick<Config, 'fileStore' | 'dataDir'>): FileStore {
  const setting = config.fileStore;
  if (setting.kind === 'disk') return diskFileStore(path.join(config.dataDir, 'files'));
  return s3FileStore({
    bucket: setting.bucket,
    prefix: setting.prefix,
    region: setting.region,
    ...(setting.endpoint === undefined ? {} : { endpoint: setting.endpoint }),
  });
}
