import { createHash } from 'node:crypto';
import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { KeyedLock } from '../util/keyedLock';
import { randomToken } from '../util/randomIds';
import type { FileStore, ObjectInfo, StoredObject } from './fileStore';

export interface S3FileStoreOptions {
  bucket: string;
  /** Key prefix inside the bucket: "" or ending in "/". */
  prefix: string;
  /** An S3-compatible server's address (path-style requests); unset: AWS itself. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's usual sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

// The download token and the content's own hash travel as user metadata of the object, so every
// server in front of the bucket reads the same token.
const TOKEN = 'tolvane-token';
const HASH = 'tolvane-etag';

function missing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NotFound' || error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
  );
}

/** Objects in an S3-compatible bucket, one object per path under the prefix. */
export function s3FileStore(options: S3FileStoreOptions): FileStore {
  const client = new S3Client({
    region: options.region,
    ...(options.endpoint === undefined ? {} : { endpoint: options.endpoint, forcePathStyle: true }),
    ...(options.credentials === undefined ? {} : { credentials: options.credentials }),
  });
  const lock = new KeyedLock();
  const key = (objectPath: string) => options.prefix + objectPath;

  function infoOf(
    objectPath: string,
    head: { Metadata?: Record<string, string>; ContentType?: string; ContentLength?: number },
  ): ObjectInfo {
    const token = head.Metadata?.[TOKEN];
    const etag = head.Metadata?.[HASH];
    // An object put there by other means has no token and so no download address.
    if (token === undefined || etag === undefined) throw new Error(`object without a token: ${objectPath}`);
    return {
      token,
      etag,
      contentType: head.ContentType ?? 'application/octet-stream',
      size: head.ContentLength ?? 0,
    };
  }

  async function info(objectPath: string): Promise<ObjectInfo | null> {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: options.bucket, Key: key(objectPath) }));
      return infoOf(objectPath, head);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  return {
    put(objectPath, bytes, contentType) {
      // In this process one put at a time per path keeps the token; two servers replacing one object
      // at the same moment may each keep their own, and the last write's token is the one that counts.
      return lock.run(objectPath, async () => {
        const previous = await info(objectPath);
        const stored: ObjectInfo = {
          token: previous?.token ?? randomToken(24),
          contentType,
          size: bytes.length,
          etag: createHash('sha256').update(bytes).digest('base64url').slice(0, 27),
        };
        await client.send(
          new PutObjectCommand({
            Bucket: options.bucket,
            Key: key(objectPath),
            Body: bytes,
            ContentType: contentType,
            Metadata: { [TOKEN]: stored.token, [HASH]: stored.etag },
          }),
        );
        return stored;
      });
    },

    info,

    async read(objectPath): Promise<StoredObject | null> {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: options.bucket, Key: key(objectPath) }),
        );
        const bytes = Buffer.from((await object.Body?.transformToByteArray()) ?? []);
        return { ...infoOf(objectPath, object), size: bytes.length, bytes };
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
  };
}
