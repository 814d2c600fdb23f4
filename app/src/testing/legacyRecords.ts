import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Fields } from '../services/types';

const repo = (path: string) => fileURLToPath(new URL(`../../../${path}`, import.meta.url));

/** The company's stored documents of every shape, and the files stored of them (fixtures/legacy-records.json). */
export const legacyRecords = JSON.parse(readFileSync(repo('fixtures/legacy-records.json'), 'utf8')) as {
  documents: { path: string; data: Fields }[];
  files: string[];
};

/** The app's own files (form definitions, translations) by their address, as the app fetches them. */
export const loadAppFile = async (path: string) => readFileSync(repo(`app/public${path}`), 'utf8');
