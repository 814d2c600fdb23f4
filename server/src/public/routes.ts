import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext';
import { collectionPath, PATH_SEGMENT } from '@tolvane/model/paths';
import { ApiError } from '../errors';
import type { Fields } from '../store/types';
import { randomAlphanumeric } from '../util/randomIds';
import type { FormTokens } from './formTokens';
import type { ResponseLimits } from './limits';
import { formDefinitionsFile, readQuestionCounts, type QuestionCounts } from './questions';
import {
  isPublicFormKind,
  filledHoneypot,
  parseResponseBody,
  PUBLIC_FORMS,
  RESPONSE_BODY_LIMIT,
  responseRecord,
  type ResponseProject,
} from './responses';

const GENERATED_ID_LENGTH = 20;

const noSuchProject = () => new ApiError('not-found', 'There is no such project.');
const formExpired = () =>
  new ApiError('form-expired', 'This form has expired or was sent already. Open it again to send it.');

/**
 * The visitors' web form behind a project's QR code: the project's name and kind, and one way to add a
 * response. Nothing here reads, lists or changes another response, and nothing tells who owns the project.
 */
export function publicRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  limits: ResponseLimits,
  tokens: FormTokens,
): void {
  const { store, config } = ctx;
  const projects = collectionPath(config.companyId, 'project');
  // Read when first needed: a server that serves no app still starts.
  let counts: QuestionCounts | undefined;
  const questionCounts = () => (counts ??= readQuestionCounts(formDefinitionsFile(config.staticDir)));

  async function projectOf(request: FastifyRequest): Promise<{ id: string; data: Fields }> {
    const { id } = request.params as { id: string };
    if (!PATH_SEGMENT.test(id)) throw noSuchProject();
    const data = await store.get(projects, id);
    if (data === null) throw noSuchProject();
    return { id, data };
  }

  app.get('/public/projects/:id', { config: { public: true } }, async (request) => {
    const { id, data } = await projectOf(request);
    return {
      name: typeof data.name === 'string' ? data.name : '',
      type: data.type,
      isClosed: data.isClosed === true,
      // What the response must carry: the server, not the browser, then knows when the form opened.
      formToken: await tokens.issue(id),
    };
  });

  app.post(
    '/public/projects/:id/responses',
    { config: { public: true }, bodyLimit: RESPONSE_BODY_LIMIT },
    async (request, reply) => {
      const body = parseResponseBody(request.body);
      const { id, data } = await projectOf(request);
      if (!isPublicFormKind(data.type) || typeof data.user !== 'string') {
        throw new ApiError('wrong-project-kind', 'This project takes no responses from its web form.');
      }
      // Read at every response, so closing the project stops them at once.
      if (data.isClosed === true) throw new ApiError('project-closed', 'This project is closed.');
      const project: ResponseProject = { id, user: data.user, type: data.type };
      const record = responseRecord(project, body, questionCounts(), ctx.now(), config.defaultCountry);

      // A bot that fills in the hidden field is answered as if it had succeeded: nothing to learn from.
      if (filledHoneypot(body)) {
        await limits.admit(request.ip, id);
        request.log.info({ projectId: id }, 'web form response dropped: hidden field filled in');
        return reply.status(204).send();
      }
      const issued = body.token === undefined ? null : await tokens.check(body.token, id);
      if (issued === null) throw formExpired();
      const usedKey = `form:token:${issued.nonce}`;
      const tokenMs = config.publicFormLimits.tokenTtlSeconds * 1000;
      // Sent sooner than a person reads the form: sent only once the visitor confirms it, once.
      if (ctx.now() - issued.issuedAt < config.publicFormLimits.minFillSeconds * 1000) {
        if ((await store.hit(`form:confirm:${issued.nonce}`, tokenMs, ctx.now())) === 1) {
          throw new ApiError('confirm-send', 'Sent very quickly: send again to confirm these answers.');
        }
      }
      await limits.admit(request.ip, id);
      if ((await store.hit(usedKey, tokenMs, ctx.now())) > 1) throw formExpired();
      const collection = collectionPath(config.companyId, PUBLIC_FORMS[project.type].collection);
      for (let attempt = 0; attempt < 5; attempt++) {
        if (await store.create(collection, randomAlphanumeric(GENERATED_ID_LENGTH), record)) {
          return reply.status(204).send();
        }
      }
      throw new Error('no free document id after 5 tries');
    },
  );
}
