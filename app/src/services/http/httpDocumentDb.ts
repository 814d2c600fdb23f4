/*
 * Turns each document operation into one request through the given ApiClient and unwraps the
 * answer to plain data, an id or a page. createHttpDocumentDb hands this backend to
 * createDocumentDb, which builds the database interface on top of it. Nothing is cached or retried
 * here, and a request that rejects makes the operation reject too.
 */
import type { ApiClient } from './apiClient';
import { createDocumentDb, type DocumentBackend } from '../documentRefs';
import { encodePath } from '../paths';
import type { DocumentDb, Fields, QueryCursor } from '../types';

interface DocumentAnswer {
  id: string;
  data: Fields | null;
}

/** The server's /documents and /query routes, one round trip per call. */
export function httpDocumentBackend(api: ApiClient): DocumentBackend {
  const at = (path: string) => `/documents/${encodePath(path)}`;
  return {
    async query(collection, where, order, page) {
      // Optional keys are left out rather than sent empty: an unordered query without limit or
      // cursor sends just collection and where.
      const body = {
        collection,
        where,
        ...(order === 'createdAt desc' ? { orderBy: order } : {}),
        ...(page.limit === undefined ? {} : { limit: page.limit }),
        ...(page.startAfter === undefined ? {} : { startAfter: page.startAfter }),
      };
      const answer = await api.request<{
        documents: { id: string; data: Fields }[];
        next?: QueryCursor | null;
      }>('POST', '/query', { json: body });
      // A missing next becomes null, so callers have one value to test for.
      return { documents: answer.documents, next: answer.next ?? null };
    },
    async get(path) {
      return (await api.request<DocumentAnswer>('GET', at(path))).data;
    },
    set: (path, data) => api.request('PUT', at(path), { json: { data } }),
    update: (path, data) => api.request('PATCH', at(path), { json: { data } }),
    delete: (path) => api.request('DELETE', at(path)),
    async add(collection, data) {
      return (await api.request<{ id: string }>('POST', at(collection), { json: { data } })).id;
    },
  };
}

/** The document database over the server's /documents and /query routes. */
export function createHttpDocumentDb(api: ApiClient): DocumentDb {
  return createDocumentDb(httpDocumentBackend(api));
}
