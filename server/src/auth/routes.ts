import type { FastifyInstance } from 'fastify';
import type { CompanyInfo } from '@tolvane/model/company';
import { z } from 'zod';
import { ApiError, parseOr400 } from '../errors';
import type { PhoneSignIn } from './phoneSignIn';
import type { Sessions } from './sessions';

const startBody = z.strictObject({
  phoneNumber: z.string({ error: 'expected a string' }).max(40, { error: 'at most 40 characters' }),
});
const verifyBody = z.strictObject({
  verificationId: z.string({ error: 'expected a string' }).max(100, { error: 'at most 100 characters' }),
  code: z.string({ error: 'expected a string' }).regex(/^\d{6}$/, { error: 'expected six digits' }),
});

/**
 * The session's answers carry the company's name, which the app prints on its reports: read with what
 * the app reads at start and at sign-in anyway, and kept on the phone for reports made offline.
 */
export function authRoutes(
  app: FastifyInstance,
  signIn: PhoneSignIn,
  sessions: Sessions,
  company: CompanyInfo,
): void {
  app.post('/auth/phone/start', { config: { public: true } }, async (request) => {
    const { phoneNumber } = parseOr400(startBody, request.body, '');
    return signIn.start(phoneNumber, request.ip);
  });

  app.post('/auth/phone/verify', { config: { public: true } }, async (request) => {
    const { verificationId, code } = parseOr400(verifyBody, request.body, '');
    return { ...(await signIn.verify(verificationId, code)), company };
  });

  app.get('/auth/session', async (request) => {
    const session = request.session;
    if (session === null) throw new ApiError('unauthenticated', 'Please sign in.');
    return { user: { uid: session.uid, phoneNumber: session.phoneNumber }, company };
  });

  app.delete('/auth/session', async (request, reply) => {
    if (request.session !== null) await sessions.end(request.session);
    return reply.status(204).send();
  });
}
