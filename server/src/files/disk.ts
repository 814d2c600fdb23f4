import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { KeyedLock } from '../util/keyedLock';
import { randomToken } from '../util/randomIds';
import type { FileStore, ObjectInfo, StoredObject } from './fileStore';

interface Meta extends ObjectInfo {
  updatedAt: number;
}

/**
 * Objects as files under one folder: the bytes in "<path>.data", the token and type in
 * "<path>.meta.json". The suffixes keep an object "a/b" apart from the folder of an object "a/b/c.png".
 */
export function diskFileStore(root: string): FileStore {
  const base = path.resolve(root);
  const lock = new KeyedLock();

  function fileOf(objectPath: string, suffix: string): string {
    const file = path.resolve(base, objectPath + suffix);
    // Paths are validated upstream; this keeps the store safe on its own as well.
    if (!file.startsWith(base + path.sep)) throw new Error(`object path outside the store: ${objectPath}`);
    return file;
  }

  // Owner only, like the rest of the data folder. A write that fails (a full disk) leaves no
  // temporary file behind to fill it further.
  async function writeAtomically(file: string, content: string | Buffer): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomToken(6)}.tmp`;
    try {
      await writeFile(temporary, content, { flush: true, mode: 0o600 });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
  }

  async function readMeta(objectPath: string): Promise<Meta | null> {
    try {
      return JSON.parse(await readFile(fileOf(objectPath, '.meta.json'), 'utf8')) as Meta;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  function publicInfo(meta: Meta): ObjectInfo {
    return { token: meta.token, contentType: meta.contentType, size: meta.size, etag: meta.etag };
  }

  return {
    put(objectPath, bytes, contentType) {
      return lock.run(objectPath, async () => {
        const previous = await readMeta(objectPath);
        const meta: Meta = {
          token: previous?.token ?? randomToken(24),
          contentType,
          size: bytes.length,
          etag: createHash('sha256').update(bytes).digest('base64url').slice(0, 27),
          updatedAt: Date.now(),
        };
        // Bytes first: an object counts as stored only once its meta file says so.
        await writeAtomically(fileOf(objectPath, '.data'), bytes);
        await writeAtomically(fileOf(objectPath, '.meta.json'), JSON.stringify(meta));
        return publicInfo(meta);
      });
    },

    async info(objectPath) {
      const meta = await readMeta(objectPath);
      return meta === null ? null : publicInfo(meta);
    },

    async read(objectPath): Promise<StoredObject | null> {
      const meta = await readMeta(objectPath);
      if (meta === null) return null;
      try {
        return { ...publicInfo(meta), bytes: await readFile(fileOf(objectPath, '.data')) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
  };
}
