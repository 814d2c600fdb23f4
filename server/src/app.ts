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
import { collectionPath } from '@tolvane/model/paths';
import { adminRoutes } from './admin/routes';
import type { AppContext } from './appContext';
import { PhoneSignIn } from './auth/phoneSignIn';
import { authRoutes } from './auth/routes';
import { requireSessions } from './auth/sessionHook';
import { Sessions } from './auth/sessions';
import { smsSenderFor, type SmsSender } from './auth/sms';
import type { Config } from './config';
import { capConnections, capConnectionsPerAddress } from './connectionLimits';
import { documentRoutes } from './documents/routes';
import { registerErrorHandling, registerNotFound } from './errors';
import { refuseMalformedRequests, registerSecurityHeaders } from './headers';
import { registerJsonBodies } from './jsonBody';
import { logDestination } from './logDestination';
import { defaultConnectionCap, openFileLimit } from './openFileLimit';
import type { FileStore } from './files/fileStore';
import { openFileStore } from './files/open';
import { downloadRoutes, fileRoutes } from './files/routes';
import { FormTokens } from './public/formTokens';
import { ResponseLimits } from './public/limits';
import { publicRoutes } from './public/routes';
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

function withoutQuery(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function loggerOptions(config: Config, stream: Writable | undefined): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    stream: stream ?? logDestination(),
    // Request lines carry no bodies (sign-in codes travel in them) and no query strings (download
    // tokens do); the Authorization header is never among the logged fields.
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutQuery(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/**
 * One log line per request, when it is answered, naming the request too: Fastify's usual two lines
 * cost a noticeable share of a short request's time.
 */
const DETAILED = new Set(['debug', 'trace']);

class OneLinePerRequest extends LogController {
  // Only at debug level: a test (or an operator chasing a request) can see it reach a process.
  override incomingRequest(request: FastifyRequest): void {
    if (DETAILED.has(request.log.level)) request.log.debug({ req: request }, 'incoming request');
  }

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

const PURGE_EVERY_MS = 6 * 3_600_000;

// Vite's content-hashed file names ("index-C0KBXhoF.js"): a new build gives new names.
const HASHED = /-[\w-]{8}\.(?:js|css)$/;

/**
 * Hashed files never change under their name and are kept for a year; everything else (the page, the
 * service worker, translations, data.json) keeps its name across releases and is checked every time.
 */
export function staticCacheControl(file: string): string {
  const name = file.replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const NOT_APP = /^\/(?:api|o|forms|assets)(?:\/|$)/;

/** Whether a path is one of the app's page addresses rather than a file or another part of the server. */
export function isAppAddress(path: string): boolean {
  if (NOT_APP.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function createApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const timeoutMs = config.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: loggerOptions(config, deps.logStream),
    trustProxy: config.trustProxy,
    routerOptions: { maxParamLength: 1000 },
    logController: new OneLinePerRequest(),
    // A client that sends slowly or not at all is cut off: the whole request within the timeout, its
    // headers within a fraction of it, and no connection idles longer. Node checks the request and
    // header times every `connectionsCheckingInterval`, so that is kept short as well.
    requestTimeout: timeoutMs,
    connectionTimeout: timeoutMs,
    keepAliveTimeout: 5000,
    http: {
      headersTimeout: Math.min(timeoutMs, 15_000),
      connectionsCheckingInterval: Math.min(5000, Math.max(250, timeoutMs / 4)),
    },
  });
  if (config.maxConnectionsPerAddress > 0)
    capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  capConnections(app.server, config.maxConnections ?? defaultConnectionCap(openFileLimit()));
  const { store } = deps;

  const now = deps.now ?? Date.now;
  const sessions = new Sessions(store, config.sessionIdleDays, now, collectionPath(config.companyId, 'user'));
  const ctx: AppContext = {
    config,
    store,
    fileStore: deps.fileStore ?? openFileStore(config),
    now,
    sessions,
    sms: deps.smsSender ?? smsSenderFor(config, app.log),
  };
  const signIn = new PhoneSignIn(store, sessions, ctx.sms, config, now, app.log);

  // Idle sessions and spent limit counters are dropped at start and every few hours after.
  const purge = async () => {
    try {
      const sessionsPurged = await sessions.purgeExpired();
      await store.purgeCounters(ctx.now());
      if (sessionsPurged > 0) app.log.info(`purged ${sessionsPurged} idle sessions`);
    } catch (error) {
      app.log.error({ err: error }, 'purging idle sessions failed');
    }
  };
  const purgeTimer = setInterval(() => void purge(), PURGE_EVERY_MS).unref();
  app.addHook('onReady', purge);
  app.addHook('onClose', async () => clearInterval(purgeTimer));

  const responseLimits = new ResponseLimits(
    (key, windowMs) => store.hit(key, windowMs, ctx.now()),
    config.publicFormLimits,
  );

  const formTokens = new FormTokens(
    store,
    config.publicFormLimits.secret,
    config.publicFormLimits.tokenTtlSeconds * 1000,
    now,
  );

  registerErrorHandling(app, config.maxUploadBytes, timeoutMs);
  registerSecurityHeaders(app, config.publicUrl);
  refuseMalformedRequests(app);

  await app.register(
    async (api) => {
      // A JSON API: text bodies are refused rather than read as strings.
      api.removeContentTypeParser('text/plain');
      registerJsonBodies(api);
      requireSessions(api, sessions);
      registerNotFound(api);
      authRoutes(api, signIn, sessions, { name: config.companyName });
      documentRoutes(api, ctx);
      await fileRoutes(api, ctx);
      telemetryRoutes(api, ctx);
      publicRoutes(api, ctx, responseLimits, formTokens);
      adminRoutes(api, ctx, signIn);
    },
    { prefix: '/api/v1' },
  );
  downloadRoutes(app, ctx);

  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      // The build leaves brotli and gzip copies beside each file; the one the browser accepts goes out.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('Cache-Control', staticCacheControl(file)),
    });
    // The visitors' web form is one page for both of its addresses; it reads its kind from the path.
    for (const form of ['project', 'visitor']) {
      app.get(`/forms/${form}`, (_request, reply) => reply.sendFile('forms/index.html'));
    }
    // The app's own page addresses (/projects/<id>, /registers/safety/<id>, …) are one page: a reload or
    // a link opens the app there. Anything that names a file, or lies under the API, the downloads, the
    // web form or the assets, stays a 404.
    registerNotFound(app, (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if ((request.method === 'GET' || request.method === 'HEAD') && isAppAddress(path))
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return undefined;
    });
  } else {
    registerNotFound(app);
  }
  // Without a built app only the API is served; the start-up lines say so (once, however many processes).
  return app;
}
