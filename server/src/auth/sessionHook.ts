import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import type { Session, Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's session; set on every route of the API scope that is not public. */
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in itself). */
    public?: boolean;
  }
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? '');
  return match === null ? null : match[1];
}

/** The one gate of the API scope: every route needs a live session unless it is marked public. */
export function requireSessions(scope: FastifyInstance, sessions: Sessions): void {
  scope.decorateRequest('session', null);
  scope.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public === true) return;
    const token = bearerToken(request.headers.authorization);
    const session = token === null ? null : await sessions.resolve(token);
    if (session === null) throw new ApiError('unauthenticated', 'Please sign in.');
    request.session = session;
  });
}
