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
    /**
     * The route reads the session itself, together with the rest of what it reads (`readAsCaller`),
     * so that one request is one round trip to the store. Until it does, `request.session` is null.
     */
    readsSession?: boolean;
  }
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? '');
  return match === null ? null : match[1];
}

/** The one gate of the API scope: every route needs a live session unless it is marked public. */
export function requireSessions(scope: FastifyInstance, sessions: Sessions): void {
  scope.decorateRequest('session', null);
  scope.addHook('onRequest', async (request) => {
    const { config } = request.routeOptions;
    if (config.public === true) return;
    const token = bearerToken(request.headers.authorization);
    // A token that cannot be one is refused here, before any body is read.
    if (config.readsSession === true) {
      // The route hashes and reads the token itself: only its shape is checked here.
      if (!sessions.canBeToken(token)) throw new ApiError('unauthenticated', 'Please sign in.');
      return;
    }
    const session = token === null ? null : await sessions.resolve(token);
    if (session === null) throw new ApiError('unauthenticated', 'Please sign in.');
    request.session = session;
  });
}
