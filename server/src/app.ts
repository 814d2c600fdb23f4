import { existsSync } from 'node:fs';
import type { Writable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { AppContext } from './appContext';
import { PhoneSignIn } from './auth/phoneSignIn';
import { authRoutes } from './auth/routes';
import { requireSessions } from './auth/sessionHook';
import { Sessions } from './auth/sessions';
import { smsSenderFor, type SmsSender } from './auth/sms';
import type { Config } from './config';
import { documentRoutes } from './documents/routes';
import { registerErrorHandling, registerNotFound } from './errors';
import type { FileStore } from './files/fileStore';
import { openFileStore } from './files/open';
import { downloadRoutes, fileRoutes } from './files/routes';
import type { DocumentStore } from './store/types';
import { telemetryRoutes } from './telemetry/routes';

export interface AppDeps {
  /** Left open when the app closes: its opener closes it after the last request. */
  store: DocumentStore;
  fileStore?: FileStore;
  smsSender?: SmsSender;
  now?: () => number;
  /** Where the log lines go (standard output by default); tests read them from here. */
  logStream?: Writable;
}

function loggerOptions(config: Config, stream: Writable | undefined): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream === undefined ? {} : { stream }),
    // Request lines carry no bodies (sign-in codes travel in them) and no query strings (download
    // tokens do); the Authorization header is never among the logged fields.
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * One log line per request, when it is answered, naming the request too: Fastify's usual two lines
 * cost a noticeable share of a short request's time.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

export async function createApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, deps.logStream),
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 1000 },
    logController: new OneLinePerRequest(),
  });
  const { store } = deps;

  const now = deps.now ?? Date.now;
  const sessions = new Sessions(store, config.sessionIdleDays, now);
  const ctx: AppContext = {
    config,
    store,
    fileStore: deps.fileStore ?? openFileStore(config),
    now,
    sessions,
  };
  const signIn = new PhoneSignIn(
    store,
    sessions,
    deps.smsSender ?? smsSenderFor(config, app.log),
    config,
    now,
  );

  registerErrorHandling(app, config.maxUploadBytes);

  await app.register(
    async (api) => {
      // A JSON API: text bodies are refused rather than read as strings.
      api.removeContentTypeParser('text/plain');
      requireSessions(api, sessions);
      registerNotFound(api);
      authRoutes(api, signIn, sessions);
      documentRoutes(api, ctx);
      await fileRoutes(api, ctx);
      telemetryRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  downloadRoutes(app, ctx);

  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/' });
  } else {
    app.log.warn(`no built app at ${config.staticDir}: only the API is served (run "npm run build")`);
  }
  return app;
}
