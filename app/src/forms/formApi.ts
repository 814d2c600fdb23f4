import { config } from '../config';
import type { PublicProject } from './formModel';

const projectUrl = (projectId: string) =>
  `${config.apiBase}/public/projects/${encodeURIComponent(projectId)}`;

/** The project's name, kind and state; null when there is no such project. Throws when unreachable. */
export async function fetchProject(projectId: string): Promise<PublicProject | null> {
  if (projectId === '') return null;
  const res = await fetch(projectUrl(projectId), { headers: { accept: 'application/json' } });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`project: HTTP ${res.status}`);
  return (await res.json()) as PublicProject;
}

export interface SendResult {
  status: number;
  code?: string;
  message?: string;
}

/** Sends one response; a refusal is an answer, not an error. Throws only when the server is unreachable. */
export async function sendResponse(projectId: string, body: Record<string, unknown>): Promise<SendResult> {
  const res = await fetch(`${projectUrl(projectId)}/responses`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.ok) return { status: res.status };
  let error: { code?: unknown; message?: unknown } = {};
  try {
    error = (await res.json()) as typeof error;
  } catch {
    // A proxy's error page: the status says enough.
  }
  return {
    status: res.status,
    code: typeof error.code === 'string' ? error.code : undefined,
    message: typeof error.message === 'string' ? error.message : undefined,
  };
}
