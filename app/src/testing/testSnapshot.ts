import type { DocumentSnapshot, Fields } from '../services/types';

/** A stored record as a query hands it over; only its fields matter to the readers under test. */
export function snap(id: string, data: Fields): DocumentSnapshot {
  return {
    id,
    exists: true,
    ref: {} as DocumentSnapshot['ref'],
    data: () => data,
    get: (name) => (name in data ? data[name] : null),
  };
}
