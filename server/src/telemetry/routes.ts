import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext';
import { ApiError, parseOr400 } from '../errors';
import type { Fields, Value } from '../store/types';

export const ERROR_REPORTS = 'sys/telemetry/errors';
export const SCREEN_VIEWS = 'sys/telemetry/screens';

const jsonValue: z.ZodType<Value> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);

const errorReport = z.strictObject({
  message: z.string({ error: 'expected a string' }).max(10_000, { error: 'at most 10000 characters' }),
  stack: z
    .string({ error: 'expected a string' })
    .max(50_000, { error: 'at most 50000 characters' })
    .optional(),
  details: jsonValue.optional(),
  route: z.string({ error: 'expected a string' }).max(500, { error: 'at most 500 characters' }).optional(),
});

const screenView = z.strictObject({
  screen: z
    .string({ error: 'expected a string' })
    .min(1, { error: 'expected a screen name' })
    .max(200, { error: 'at most 200 characters' }),
});

/** Reports one user may send a minute, of both kinds together. */
const PER_USER_PER_MINUTE = 60;
/** Telemetry bodies are small; a report of a megabyte is no report. */
const BODY_LIMIT = 64 * 1024;
/** The history kept of each kind: the newest overwrite the oldest. */
export const KEPT = { errors: 2000, screens: 20_000 } as const;
const FOREVER_MS = 1e15;

async function countReport(ctx: AppContext, uid: string): Promise<void> {
  if ((await ctx.store.hit(`telemetry:${uid}`, 60_000, ctx.now())) > PER_USER_PER_MINUTE) {
    throw new ApiError('too-many-requests', 'Too many reports in a minute.', 60);
  }
}

/** The next slot of a kind's ring: a bounded history that needs no clean-up. */
async function nextSlot(ctx: AppContext, kind: keyof typeof KEPT): Promise<string> {
  const seq = await ctx.store.hit(`telemetry:${kind}:seq`, FOREVER_MS, 0);
  return `slot${String((seq - 1) % KEPT[kind]).padStart(5, '0')}`;
}

function withoutUndefined(fields: Record<string, Value | undefined>): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Fields;
}

/** Crash reports and screen views of the app, kept in the store beside the data they concern. */
export function telemetryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/telemetry/errors', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const report = parseOr400(errorReport, request.body, '');
    const uid = request.session?.uid ?? null;
    await countReport(ctx, uid ?? '');
    await ctx.store.set(
      ERROR_REPORTS,
      await nextSlot(ctx, 'errors'),
      withoutUndefined({
        ...report,
        uid,
        userAgent: request.headers['user-agent'] ?? null,
        createdAt: ctx.now(),
      }),
    );
    request.log.warn({ uid, route: report.route }, `app error: ${report.message.slice(0, 300)}`);
    return reply.status(204).send();
  });

  app.post('/telemetry/screens', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const { screen } = parseOr400(screenView, request.body, '');
    await countReport(ctx, request.session?.uid ?? '');
    await ctx.store.set(SCREEN_VIEWS, await nextSlot(ctx, 'screens'), {
      screen,
      uid: request.session?.uid ?? null,
      createdAt: ctx.now(),
    });
    return reply.status(204).send();
  });
}
