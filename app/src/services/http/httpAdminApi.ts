import type { ApiClient } from './apiClient';
import type { AdminUser } from '@tolvane/model/adminUsers';
import type { AdminApi, AdminUserPage, AuditPage } from '../adminApi';

/** A query string of the given parameters, leaving out the absent and the empty ones. */
export function queryString(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** The file name a Content-Disposition header gives, when it gives a plain one. */
export function attachmentName(header: string | null): string | null {
  const match = /filename="([^"/\\]+)"/.exec(header ?? '');
  return match ? match[1] : null;
}

/** The server's /admin routes, one round trip per call; they need the server, never the phone's copy. */
export function createHttpAdminApi(api: ApiClient): AdminApi {
  // Ids are digits; encoding keeps any other text from reaching another route.
  const user = (id: string) => `/admin/users/${encodeURIComponent(id)}`;
  const one = async (method: string, path: string, json?: unknown) =>
    (await api.request<{ user: AdminUser }>(method, path, json === undefined ? undefined : { json })).user;
  return {
    listUsers: ({ search, offset, limit }) =>
      api.request<AdminUserPage>(
        'GET',
        `/admin/users${queryString({ search: search?.trim(), offset, limit })}`,
      ),
    getUser: (id) => one('GET', user(id)),
    changeUser: (id, change) => one('PATCH', user(id), change),
    invite: (invitation) => one('POST', '/admin/users', invitation),
    endSessions: (id) => api.request('POST', `${user(id)}/end-sessions`, { json: {} }),
    deactivate: (id) => one('POST', `${user(id)}/deactivate`, {}),
    reactivate: (id) => one('POST', `${user(id)}/reactivate`, {}),
    auditLog: ({ limit, startAfter }) =>
      api.request<AuditPage>('GET', `/admin/audit${queryString({ limit, startAfter })}`),
    async auditCsv() {
      const { bytes, headers } = await api.requestBytes('GET', '/admin/audit.csv');
      const day = new Date().toISOString().slice(0, 10);
      return { bytes, fileName: attachmentName(headers.get('Content-Disposition')) ?? `audit-${day}.csv` };
    },
  };
}
