/*
 * Registers the HTTP endpoints through which administrators list, invite, change and deactivate
 * users and read the audit log, plus one directory listing for picking a colleague. Every handler
 * under /admin first awaits `administrator`, whose Actor is what changes are logged under. It then
 * checks its input with a zod schema or `userId`, and hands over to the one shared UserAdmin or to
 * the audit functions. Refused callers and bad input leave by a thrown error before any of those
 * calls writes.
 */
import { collectionPath } from '@tolvane/model/paths';
import { isAdmin, isKnownPermission } from '@tolvane/model/permissions';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext';
import { phoneDigits } from '../auth/phoneNumbers';
import type { PhoneSignIn } from '../auth/phoneSignIn';
import { isStorableText } from '../documents/schemas';
import { ApiError, parseOr400 } from '../errors';
import { allAuditEntries, auditCsv, auditPage, parseAuditCursor, type Actor, type AuditEntry } from './audit';
import { UserAdmin } from './userAdmin';

const DEFAULT_PAGE = 50;

/**
 * Query values arrive as text, so "20" is coerced to 20. The default stands outermost to catch an
 * absent limit before coercion, which would turn undefined into NaN.
 */
const pageLimit = (maxPage: number) =>
  z.coerce
    .number({ error: 'expected a whole number' })
    .int()
    .min(1, { error: 'expected at least 1' })
    .max(maxPage, { error: `at most ${maxPage}` })
    .default(DEFAULT_PAGE);

const listQuery = (maxPage: number) =>
  z.strictObject({
    search: z.string().max(100, { error: 'at most 100 characters' }).default(''),
    offset: z.coerce.number({ error: 'expected a whole number' }).int().min(0).default(0),
    limit: pageLimit(maxPage),
  });

const auditQuery = (maxPage: number) =>
  z.strictObject({ limit: pageLimit(maxPage), startAfter: z.string().optional() });

const name = z
  .string({ error: 'expected a string' })
  .trim()
  .min(1, { error: 'expected a name' })
  .max(100, { error: 'at most 100 characters' })
  .refine(isStorableText, { error: 'expected text without NUL characters or halves of a character' });
/**
 * An unknown name fails the whole list; the later filter only narrows the type. The Set drops
 * repeats but keeps order: ['survey', 'survey'] becomes ['survey']. Order matters because
 * UserAdmin compares lists as JSON, so a reordered list counts as a change.
 */
const perms = z
  .array(z.string().refine(isKnownPermission, { error: 'expected a permission name' }), {
    error: 'expected a list of permissions',
  })
  .max(20)
  .transform((list) => [...new Set(list.filter(isKnownPermission))]);
const flag = z.boolean({ error: 'expected true or false' });

/**
 * Unknown keys are refused, and so is {}, which would otherwise succeed while changing nothing.
 */
const changeBody = z
  .strictObject({ perms: perms.optional(), isVerified: flag.optional(), admin: flag.optional() })
  .refine((body) => Object.keys(body).length > 0, { error: 'expected perms, isVerified or admin' });

const inviteBody = z.strictObject({
  phoneNumber: z.string({ error: 'expected a string' }).max(40, { error: 'at most 40 characters' }),
  name,
  perms: perms.optional(),
  isVerified: flag.optional(),
  admin: flag.optional(),
});

/**
 * User documents are keyed by the bare digits, so 85291234567 passes and +85291234567 does not.
 */
const USER_ID = /^\d{4,15}$/;

function userId(request: FastifyRequest): string {
  const { id } = request.params as { id: string };
  if (!USER_ID.test(id)) throw new ApiError('invalid-argument', 'id: expected the digits of a phone number');
  return id;
}

/**
 * The administrators' routes, under /admin: the company's users, changes to them and the audit log.
 * Each reads the caller's user document afresh, so a removed flag applies at the next request. Also
 * the company's users as any signed-in user may see them, to pick a colleague.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext, signIn: PhoneSignIn): void {
  // With no options given, UserAdmin refuses numbers it doesn't know, which gives the :id routes
  // their not-found answer.
  const users = new UserAdmin(ctx.store, ctx.sessions, ctx.config.companyId, ctx.now);
  const listSchema = listQuery(ctx.config.queryPageSize);
  const auditSchema = auditQuery(ctx.config.queryPageSize);
  const userPath = collectionPath(ctx.config.companyId, 'user');

  /** The calling administrator, as the audit log names them; 403 for anyone else. */
  async function administrator(request: FastifyRequest): Promise<Actor> {
    const session = request.session;
    if (session === null) throw new ApiError('unauthenticated', 'Please sign in.');
    const user = await ctx.store.get(userPath, phoneDigits(session.phoneNumber));
    if (!isAdmin(user)) throw new ApiError('permission-denied', 'this is for administrators only');
    // UserAdmin compares this uid with the target's to spot administrators acting on themselves,
    // which is what guards the last one.
    return {
      kind: 'admin',
      uid: session.uid,
      phoneNumber: session.phoneNumber,
      name: typeof user?.name === 'string' ? user.name : null,
    };
  }

  // Users who have never signed in are dropped before paging, so `total` and `next` don't count
  // them.
  app.get('/users', async (request) => {
    const { search, offset, limit } = parseOr400(listSchema, request.query, 'query');
    return users.directory(search, offset, limit);
  });

  // With 120 matches and a limit of 50, offset 50 answers next 100, and offset 100 answers next
  // null.
  app.get('/admin/users', async (request) => {
    await administrator(request);
    const { search, offset, limit } = parseOr400(listSchema, request.query, 'query');
    return users.list(search, offset, limit);
  });

  app.post('/admin/users', async (request, reply) => {
    const by = await administrator(request);
    const body = parseOr400(inviteBody, request.body, '');
    // The normalised number must come after the spread to replace the one typed. UserAdmin strips
    // its + to form the document key.
    const user = await users.invite({ ...body, phoneNumber: signIn.normalise(body.phoneNumber) }, by);
    return reply.status(201).send({ user });
  });

  app.get('/admin/users/:id', async (request) => {
    await administrator(request);
    return { user: await users.get(userId(request)) };
  });

  app.patch('/admin/users/:id', async (request) => {
    const by = await administrator(request);
    const id = userId(request);
    // The body is parsed before `change` is called, so an invalid field stops the valid ones from
    // being written too.
    return { user: await users.change(id, parseOr400(changeBody, request.body, ''), by) };
  });

  app.post('/admin/users/:id/end-sessions', async (request) => {
    const by = await administrator(request);
    return users.endSessions(userId(request), by);
  });

  // Repeating this on a deactivated user adds no audit entry but still ends any sessions left.
  app.post('/admin/users/:id/deactivate', async (request) => {
    const by = await administrator(request);
    return { user: await users.deactivate(userId(request), by) };
  });

  app.post('/admin/users/:id/reactivate', async (request) => {
    const by = await administrator(request);
    return { user: await users.reactivate(userId(request), by) };
  });

  app.get('/admin/audit', async (request) => {
    await administrator(request);
    const query = parseOr400(auditSchema, request.query, 'query');
    // Undefined means start at the first page, while null means the cursor could not be parsed;
    // keep the two apart, or a bad cursor would pass for a first request.
    const cursor = query.startAfter === undefined ? undefined : parseAuditCursor(query.startAfter);
    if (cursor === null)
      throw new ApiError('invalid-argument', 'startAfter: expected the "next" of the previous answer');
    return auditPage(ctx.store, query.limit, cursor);
  });

  app.get('/admin/audit.csv', async (request, reply) => {
    await administrator(request);
    // The whole log is gathered before replying, so a failed read gives an error and not a
    // truncated file; memory use grows with the log.
    const entries: AuditEntry[] = [];
    for await (const entry of allAuditEntries(ctx.store)) entries.push(entry);
    // The day is in UTC, so around midnight it can differ from the local date.
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="audit-${day}.csv"`)
      .send(auditCsv(entries));
  });
}
