import type { ApiClient } from './apiClient';
import { createFileStorage, type FileBackend } from '../fileRefs';
import { encodePath } from '../paths';
import type { FileStorage } from '../types';

/** The server's /files routes; download addresses are the server's /o/ links. */
export function httpFileBackend(api: ApiClient): FileBackend {
  return {
    put: (path, bytes) => api.request('PUT', `/files/${encodePath(path)}`, { bytes }),
    async downloadUrls(paths) {
      return (await api.request<{ urls: string[] }>('POST', '/files/download-urls', { json: { paths } }))
        .urls;
    },
  };
}

/** File storage over the server's /files routes. */
export function createHttpFileStorage(api: ApiClient): FileStorage {
  return createFileStorage(httpFileBackend(api));
}
