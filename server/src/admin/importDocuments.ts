import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ADMIN_FIELDS, isKnownPermission } from '@tolvane/model/permissions';
import { z } from 'zod';
import type { Config } from '../config';
import { parseDocumentPath } from '../paths';
import { requireFields, validateDocument } from '../documents/schemas';
import type { FileStore } from '../files/fileStore';
import { imageTypeOf, parseObjectPath } from '../files/objectPaths';
import type { DocumentStore, Fields } from '../store/types';

/** A document or file the import refuses; nothing has been written when it is thrown. */
export class ImportError extends Error {}

// Other top-level keys (an "about", a list of files) may sit beside the documents and are ignored.
const importFile = z.object({
  documents: z.array(z.object({ path: z.string(), data: z.unknown() }).loose(), {
    error: 'expected a list of {"path", "data"} documents',
  }),
});

interface CheckedDocument {
  collection: string;
  id: string;
  data: Fields;
}

interface CheckedFile {
  objectPath: string;
  bytes: Buffer;
  contentType: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const adminSchema = z.strictObject({
  isVerified: z.boolean({ error: 'expected true or false' }).optional(),
  admin: z.boolean({ error: 'expected true or false' }).optional(),
  deactivated: z.boolean({ error: 'expected true or false' }).optional(),
  perms: z
    .array(z.string().refine(isKnownPermission, { error: 'expected a permission name' }), {
      error: 'expected a list of permissions',
    })
    .optional(),
});

/** The administrators' fields of a user document, checked; other fields are left to the schema. */
function adminFields(data: Fields): Fields {
  const picked = Object.fromEntries(Object.entries(data).filter(([key]) => ADMIN_FIELDS.includes(key)));
  const result = adminSchema.safeParse(picked);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new ImportError(`data.${issue?.path.join('.') ?? ''}: ${issue?.message ?? 'invalid'}`);
  }
  return picked;
}

/** Every document checked by the API's own path rules and schemas, before any is written. */
function checkDocuments(raw: unknown, config: Config): CheckedDocument[] {
  const parsed = importFile.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ImportError(`${['', ...(issue?.path ?? [])].join('/') || '/'}: ${issue?.message ?? 'invalid'}`);
  }
  const seen = new Set<string>();
  return parsed.data.documents.map(({ path: documentPath, data }, i) => {
    const at = `document ${i} (${documentPath})`;
    if (seen.has(documentPath)) throw new ImportError(`${at}: the path appears twice`);
    seen.add(documentPath);
    try {
      const parsedPath = parseDocumentPath(documentPath, config.companyId);
      const given = requireFields(data);
      // A user's permissions and verified flag come in with the user: this is an administrator's import.
      const admin = parsedPath.collection.name === 'user' ? adminFields(given) : {};
      const rest = Object.fromEntries(Object.entries(given).filter(([key]) => !(key in admin)));
      const fields = validateDocument(parsedPath.collection.name, rest);
      return { collection: parsedPath.collection.path, id: parsedPath.id, data: { ...fields, ...admin } };
    } catch (error) {
      throw new ImportError(`${at}: ${messageOf(error)}`);
    }
  });
}

async function filesUnder(root: string, relative = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, relative), { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, child)));
    else if (entry.isFile()) found.push(child);
    else throw new ImportError(`${child}: not a plain file`);
  }
  return found;
}

/** The photos and signatures of a folder laid out like the storage paths, checked as an upload is. */
async function checkFiles(root: string, config: Config): Promise<CheckedFile[]> {
  const files: CheckedFile[] = [];
  let found: string[];
  try {
    found = await filesUnder(root);
  } catch (error) {
    throw error instanceof ImportError ? error : new ImportError(`${root}: ${messageOf(error)}`);
  }
  for (const objectPath of found) {
    try {
      parseObjectPath(objectPath);
    } catch (error) {
      throw new ImportError(`file ${objectPath}: ${messageOf(error)}`);
    }
    const bytes = await readFile(path.join(root, objectPath));
    if (bytes.length > config.maxUploadBytes) {
      throw new ImportError(`file ${objectPath}: larger than ${config.maxUploadBytes} bytes`);
    }
    const contentType = imageTypeOf(bytes);
    if (contentType === null) throw new ImportError(`file ${objectPath}: not a PNG or JPEG image`);
    files.push({ objectPath, bytes, contentType });
  }
  return files;
}

export interface ImportResult {
  documents: number;
  files: number;
}

/**
 * Loads a company's stored documents ({"documents": [{"path", "data"}]}) and, from `filesDir`, their
 * photos and signatures. Everything is read and checked first; the first bad document or file is named
 * and nothing is written. Documents replace what is stored at their paths and files replace their
 * objects (keeping their download addresses), so running the same import twice gives the same store.
 */
export async function importDocuments(
  store: DocumentStore,
  fileStore: FileStore,
  config: Config,
  file: string,
  filesDir?: string,
): Promise<ImportResult> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new ImportError(`${file}: ${messageOf(error)}`);
  }
  const documents = checkDocuments(raw, config);
  const files = filesDir === undefined ? [] : await checkFiles(filesDir, config);
  for (const { objectPath, bytes, contentType } of files) await fileStore.put(objectPath, bytes, contentType);
  // Files first: a record imported with its files never lists without them, even if the import stops.
  for (const { collection, id, data } of documents) await store.set(collection, id, data);
  return { documents: documents.length, files: files.length };
}
