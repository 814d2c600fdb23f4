const apiBase = import.meta.env.VITE_API_BASE ?? '/api/v1';

/**
 * The visitors' web form served by the same server as the API: its origin (the app's own unless the API
 * lives elsewhere, as for a native shell) followed by "/forms/".
 */
export function serverFormsUrl(api: string, origin: string | undefined): string {
  return new URL('/forms/', new URL(api, origin ?? 'http://localhost')).href;
}

/** Build-time settings, each with the default a single-machine installation needs. */
export const config = {
  /** Address of the server's API; same origin by default. */
  apiBase,
  companyId: import.meta.env.VITE_COMPANY_ID ?? 'c0001',
  /** The fixed project id under which both registers keep their files. */
  registerProjectId: import.meta.env.VITE_REGISTER_PROJECT_ID ?? 'tolvane-project',
  /** Base address of the visitors' web form that a project's QR code leads to; ends with "/". */
  qrBaseUrl: import.meta.env.VITE_QR_BASE_URL ?? serverFormsUrl(apiBase, globalThis.location?.origin),
} as const;
