import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/**
 * The app's pages may run only its own scripts (no inline script), talk only to this origin and be
 * framed by nobody. Styles may be inline: Ionic sets them on its elements. Images may also be data:
 * and blob: addresses (QR codes, photos being picked) and download addresses of the public origin;
 * ion-icon fetches its data: icons.
 */
export function contentSecurityPolicy(publicUrl: string | undefined): string {
  const downloads = publicUrl === undefined ? '' : ` ${new URL(publicUrl).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${downloads}`,
    "connect-src 'self' data:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer; the page policy on HTML. */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string | undefined): void {
  const policy = contentSecurityPolicy(publicUrl);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // API answers are for one user at one moment: no cache keeps them, 404s and refusals included.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    // Nor a missing file or download: it may exist a moment later.
    if (reply.statusCode === 404 && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store');
    // Download addresses carry their token in the query: no page should pass them on as a referrer.
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
}

/**
 * Requests that are not well-formed HTTP/1 are refused before any route sees them: a request line
 * without a version (read as HTTP/0.9) and a second Host header, which proxies and this server could
 * read differently.
 */
export function refuseMalformedRequests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersionMajor < 1) {
      throw new ApiError('invalid-argument', 'the request line must end with its HTTP version');
    }
    const { rawHeaders } = request.raw;
    let hosts = 0;
    for (let i = 0; i < rawHeaders.length; i += 2) {
      const name = rawHeaders[i];
      if (name.length === 4 && name.toLowerCase() === 'host') hosts += 1;
    }
    if (hosts > 1) throw new ApiError('invalid-argument', 'a request may carry one Host header');
  });
}
