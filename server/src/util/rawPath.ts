import type { FastifyRequest } from 'fastify';

/**
 * The part of the request's path that a trailing "*" of its route matched, exactly as it was sent:
 * Fastify's own parameter is already percent-decoded, which would let "%2e%2e" pass for "..".
 */
export function rawWildcard(request: FastifyRequest): string {
  const routeUrl = request.routeOptions.url ?? '';
  const prefix = routeUrl.endsWith('*') ? routeUrl.slice(0, -1) : routeUrl;
  const rawPath = request.raw.url?.split('?')[0] ?? '';
  return rawPath.startsWith(prefix) ? rawPath.slice(prefix.length) : '';
}
