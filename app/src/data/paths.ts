import { collectionPath as pathOfCollection, type TopLevelCollection } from '@tolvane/model/paths';
import { config } from '../config';

/** A top-level collection of this installation's company. */
export function collectionPath(name: TopLevelCollection): string {
  return pathOfCollection(config.companyId, name);
}
