import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext';
import { parseOr400 } from '../errors';
import type { Fields, Value } from '../store/types';
import { randomAlphanumeric } from '../util/randomIds';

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

function withoutUndefined(fields: Record<string, Value | undefined>): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Fields;
}

/** Crash reports and screen views of the app, kept in the store beside the data they concern. */
export function telemetryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/telemetry/errors', async (request, reply) => {
    const report = parseOr400(errorReport, request.body, '');
    const uid = request.session?.uid ?? null;
    await ctx.store.set(
      ERROR_REPORTS,
      randomAlphanumeric(20),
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

  app.post('/telemetry/screens', async (request, reply) => {
    const { screen } = parseOr400(screenView, request.body, '');
    await ctx.store.set(SCREEN_VIEWS, randomAlphanumeric(20), {
      screen,
      uid: request.session?.uid ?? null,
      createdAt: ctx.now(),
    });
    return reply.status(204).send();
  });
}
