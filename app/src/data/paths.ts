import { config } from '../config';

/** The one company document all records hang off. */
export const companyPath = `company/${config.companyId}`;

export type CollectionName = 'user' | 'project' | 'form' | 'qa' | 'visitor' | 'records';

export function collectionPath(name: CollectionName): string {
  return `${companyPath}/${name}`;
}
