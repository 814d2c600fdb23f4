import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { FIELD_NAME, type CollectionName } from '@tolvane/model/paths';
import { kindEntry, kindsIn, type IdRule } from '@tolvane/model/recordKinds';
import { isRegisterKind, type RegisterKind } from '@tolvane/model/registers';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext';
import { ApiError, parseOr400 } from '../errors';
import { checkedInput, enforce, readAsCaller } from '../rules/caller';
import { documentFactReads, queryFactReads } from '../rules/facts';
import { decideDocument, decideFields, decideQuery, type Facts, type Operation } from '../rules/policy';
import type {
  CreatedAtRange,
  Cursor,
  Fields,
  JsonPage,
  QueryOrder,
  RangeOp,
  Where,
  WhereValue,
} from '../store/types';
import { randomAlphanumeric } from '../util/randomIds';
import { rawWildcard } from '../util/rawPath';
import { chargeDocuments } from '../quota';
import { countWrite } from '../writeLimit';
import { parseCollectionPath, parseDocumentPath, type DocumentPath } from '../paths';
import { actionWrite, tellAssignee } from './actionWrites';
import {
  checkDocumentSize,
  checkTextLengths,
  documentBytes,
  isStorableText,
  requireFields,
  validateDocument,
  validateUpdate,
} from './schemas';

const writeBody = z.object({ data: z.unknown() }, { error: 'expected a JSON object with "data"' });

const fieldName = z.string().regex(FIELD_NAME, { error: 'expected a field name' });
const equality = z.tuple([
  fieldName,
  z.union([z.string().refine(isStorableText), z.number().finite(), z.boolean()], {
    error: 'expected a string, number or boolean',
  }),
]);
// Ranges only on "createdAt": its column is in every index, after the equalities, so a range is a
// stretch of the index like the order itself.
const range = z.tuple([
  z.literal('createdAt', { error: 'a range filter is only on "createdAt"' }),
  z.enum(['>', '>=', '<', '<='], { error: 'expected ">", ">=", "<" or "<="' }),
  z.number({ error: 'expected a number' }).finite({ error: 'expected a number' }),
]);
const filter = z.union([equality, range], {
  error: 'expected [field, value] or ["createdAt", operator, number]',
});
const cursorId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, { error: 'expected a document id' });

const queryBody = z.strictObject({
  collection: z.string({ error: 'expected a collection path' }),
  where: z
    .array(filter, { error: 'expected a list of filters' })
    .max(10, { error: 'at most 10 filters' })
    .default([]),
  orderBy: z.literal('createdAt desc', { error: 'expected "createdAt desc"' }).optional(),
  limit: z.int({ error: 'expected a whole number' }).min(1, { error: 'expected at least 1' }).optional(),
  startAfter: z
    .union([z.tuple([z.number().finite().nullable(), cursorId]), z.tuple([cursorId])], {
      error: 'expected the "next" of the previous answer',
    })
    .optional(),
});

type QueryBody = z.infer<typeof queryBody>;

/** The body's filters split into the store's equalities and its "createdAt" range. */
function splitFilters(where: QueryBody['where']): { equalities: Where; range: CreatedAtRange } {
  const equalities: Array<readonly [string, WhereValue]> = [];
  const ranges: Array<readonly [RangeOp, number]> = [];
  for (const term of where) {
    if (term.length === 2) equalities.push(term);
    else ranges.push([term[1], term[2]]);
  }
  return { equalities, range: ranges };
}

/** The wire form of a cursor: [createdAt, id] in "createdAt desc" order, [id] in id order. */
function cursorOf(startAfter: QueryBody['startAfter'], order: QueryOrder): Cursor | undefined {
  if (startAfter === undefined) return undefined;
  const ordered = startAfter.length === 2;
  if (ordered !== (order === 'createdAt desc'))
    throw new ApiError('invalid-argument', 'startAfter: expected the "next" of the previous answer');
  return startAfter.length === 2
    ? { createdAt: startAfter[0], id: startAfter[1] }
    : { createdAt: null, id: startAfter[0] };
}

function wireCursor(next: Cursor | null, order: QueryOrder): Array<number | string | null> | null {
  if (next === null) return null;
  return order === 'createdAt desc' ? [next.createdAt, next.id] : [next.id];
}

const DOCUMENTS_OPEN = Buffer.from('{"documents":');

/**
 * The query route's answer: the page's documents as the store gave them, and the next page's cursor,
 * written into one Buffer of the answer's size.
 */
export function queryAnswer(page: JsonPage, order: QueryOrder): Buffer {
  const documents = page.json;
  const tail = ',"next":' + JSON.stringify(wireCursor(page.next, order)) + '}';
  const size = typeof documents === 'string' ? Buffer.byteLength(documents) : documents.length;
  const answer = Buffer.allocUnsafe(DOCUMENTS_OPEN.length + size + Buffer.byteLength(tail));
  let at = DOCUMENTS_OPEN.copy(answer, 0);
  at += typeof documents === 'string' ? answer.write(documents, at) : documents.copy(answer, at);
  answer.write(tail, at);
  return answer;
}

const GENERATED_ID_LENGTH = 20;

// A full page of register records is about 90 kB of JSON and 11 kB gzipped at level 1, which takes
// about 0.4 ms of a zlib thread (not the event loop): on a phone's connection that is most of the wait.
// Small answers go out as they are.
const COMPRESS_FROM = 8 * 1024;
const gzipText = promisify(gzip);

function acceptsGzip(header: string | undefined): boolean {
  return /(^|,)\s*gzip\s*(;\s*q=(?!0(\.0*)?\s*($|,))[\d.]+)?\s*($|,)/i.test(header ?? '');
}

function storedKind(stored: Fields | null): RegisterKind | undefined {
  return isRegisterKind(stored?.type) ? stored.type : undefined;
}

export function documentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;
  // Each route reads its session with the rest of what it reads: one round trip on PostgreSQL.
  const reads = { config: { readsSession: true } };

  /**
   * Path, caller, the incoming fields checked against their collection's schema, and the rules'
   * verdict on them: everything that must pass before a byte is written.
   */
  async function authorise(
    request: FastifyRequest,
    op: Operation,
    validate?: (path: DocumentPath, facts: Facts, incoming: Fields) => Fields,
  ) {
    const { path, incoming } = await checkedInput(ctx, request, () => {
      const path = parseDocumentPath(rawWildcard(request), config.companyId);
      return {
        path,
        incoming: validate === undefined ? undefined : incomingData(request, path.collection.name),
      };
    });
    const plan = documentFactReads(config.companyId, path, op, incoming);
    const { caller, documents } = await readAsCaller(ctx, request, plan.keys);
    if (op !== 'get') await countWrite(ctx, caller.uid);
    const facts = plan.facts(documents);
    const data = incoming === undefined ? undefined : validate?.(path, facts, incoming);
    const asked = { op, collection: path.collection.name, id: path.id, data };
    const decision = decideDocument(caller, asked, facts);
    // Ids are made on phones: one another user's record holds is a conflict the app resolves with a
    // new id, not a refusal for good. A checklist record's id is its project's, so it has no other.
    if (
      !decision.allowed &&
      op === 'set' &&
      facts.stored !== null &&
      path.collection.name !== 'form' &&
      decideDocument(caller, asked, { ...facts, stored: null }).allowed
    ) {
      throw new ApiError('id-taken', `${path.path}: another record has this id; give the record a new one`);
    }
    enforce(decision);
    return { path, facts, data: data ?? {}, caller, uid: caller.uid };
  }

  /** What a write changes in the caller's stored documents; a user document is not counted. */
  const sizeOf = (path: DocumentPath, document: Fields | null) =>
    document === null || path.collection.name === 'user' ? 0 : documentBytes(document);

  function incomingData(request: FastifyRequest, collection: CollectionName): Fields {
    const data = requireFields(parseOr400(writeBody, request.body, '').data);
    enforce(decideFields(collection, data));
    checkTextLengths(data, config.maxTextChars);
    return data;
  }

  app.get('/documents/*', reads, async (request) => {
    const { path, facts } = await authorise(request, 'get');
    return { id: path.id, data: facts.stored };
  });

  app.put('/documents/*', reads, async (request, reply) => {
    const { path, data, facts, uid } = await authorise(request, 'set', (path, facts, incoming) => {
      const fields = checkRecordId(path, validateDocument(path.collection.name, incoming));
      // A user document is merged into what an administrator set.
      checkDocumentSize(
        path.collection.name === 'user' ? { ...facts.stored, ...fields } : fields,
        config.maxDocumentBytes,
      );
      return fields;
    });
    const isAction = path.collection.name === 'actions';
    // The rules let a stored action be "set" only as its creation sent again: nothing to write.
    if (isAction && facts.stored !== null) return noContent(reply);
    const action = isAction ? actionWrite(null, data, uid, ctx.now()) : undefined;
    const fields = action?.fields ?? data;
    const counted = path.collection.name !== 'user';
    await chargeDocuments(ctx, uid, {
      documents: counted && facts.stored === null ? 1 : 0,
      bytes: sizeOf(path, fields) - sizeOf(path, facts.stored),
    });
    await writeWhole(path, fields);
    if (action !== undefined) await tellAssignee(ctx, request, path.id, null, action.result, uid);
    return noContent(reply);
  });

  app.patch('/documents/*', reads, async (request, reply) => {
    // An action's change is computed from what was read (its history, the step the rules allow), so it
    // is written only while the action is still as read; after a change in between it is read, judged
    // and computed again.
    for (let attempt = 1; ; attempt++) {
      const { path, data, facts, uid } = await authorise(request, 'update', (path, facts, incoming) => {
        const fields = validateUpdate(path.collection.name, incoming, storedKind(facts.stored));
        if (facts.stored === null) throw new ApiError('not-found', `no document at ${path.path}`);
        const merged = checkRecordId(path, { ...facts.stored, ...fields });
        checkDocumentSize(merged, config.maxDocumentBytes);
        return fields;
      });
      const stored = facts.stored as Fields;
      const action =
        path.collection.name === 'actions' ? actionWrite(stored, data, uid, ctx.now()) : undefined;
      const fields = action?.fields ?? data;
      const bytes = sizeOf(path, { ...stored, ...fields }) - sizeOf(path, stored);
      await chargeDocuments(ctx, uid, { documents: 0, bytes });
      if (action === undefined) {
        if (!(await store.update(path.collection.path, path.id, fields)))
          throw new ApiError('not-found', `no document at ${path.path}`);
        return noContent(reply);
      }
      if (await store.updateIf(path.collection.path, path.id, stored, fields)) {
        await tellAssignee(ctx, request, path.id, stored, action.result, uid);
        return noContent(reply);
      }
      await chargeDocuments(ctx, uid, { documents: 0, bytes: -bytes });
      if (attempt === 5)
        throw new ApiError('aborted', `${path.path} kept changing meanwhile; open it again and retry`);
    }
  });

  app.delete('/documents/*', reads, async (request, reply) => {
    const { path, facts, uid } = await authorise(request, 'delete');
    await store.delete(path.collection.path, path.id);
    if (facts.stored !== null && path.collection.name !== 'user')
      await chargeDocuments(ctx, uid, { documents: -1, bytes: -sizeOf(path, facts.stored) });
    return noContent(reply);
  });

  app.post('/documents/*', reads, async (request) => {
    const { collection, data } = await checkedInput(ctx, request, () => {
      const collection = parseCollectionPath(rawWildcard(request), config.companyId);
      const data = validateDocument(collection.name, incomingData(request, collection.name));
      checkDocumentSize(data, config.maxDocumentBytes);
      if (idRule(collection.name) === 'project-checklist') {
        throw new ApiError(
          'invalid-argument',
          'a checklist record is set at its projectId followed by its checklistId, not added',
        );
      }
      return { collection, data };
    });
    let id = randomAlphanumeric(GENERATED_ID_LENGTH);
    const plan = documentFactReads(config.companyId, { collection, id, path: '' }, 'add', data);
    const { caller, documents } = await readAsCaller(ctx, request, plan.keys);
    await countWrite(ctx, caller.uid);
    const facts = plan.facts(documents);
    enforce(decideDocument(caller, { op: 'add', collection: collection.name, id, data }, facts));
    const action = collection.name === 'actions' ? actionWrite(null, data, caller.uid, ctx.now()) : undefined;
    await chargeDocuments(ctx, caller.uid, { documents: 1, bytes: documentBytes(action?.fields ?? data) });
    for (let attempt = 0; attempt < 5; attempt++, id = randomAlphanumeric(GENERATED_ID_LENGTH)) {
      if (await store.create(collection.path, id, action?.fields ?? data)) {
        if (action !== undefined) await tellAssignee(ctx, request, id, null, action.result, caller.uid);
        return { id };
      }
    }
    throw new Error('no free document id after 5 tries');
  });

  app.post('/query', reads, async (request, reply) => {
    const { collection, order, equalities, range, limit, startAfter } = await checkedInput(
      ctx,
      request,
      () => {
        const body = parseOr400(queryBody, request.body, '');
        const order: QueryOrder = body.orderBy ?? 'none';
        const limit = body.limit ?? config.queryPageSize;
        if (limit > config.queryPageSize)
          throw new ApiError('invalid-argument', `limit: at most ${config.queryPageSize}`);
        return {
          collection: parseCollectionPath(body.collection, config.companyId),
          order,
          limit,
          ...splitFilters(body.where),
          startAfter: cursorOf(body.startAfter, order),
        };
      },
    );
    const plan = queryFactReads(config.companyId, collection, equalities);
    // The page is read with the facts (one round trip) and sent only if the rules allow it.
    const { caller, documents, answer } = await readAsCaller(ctx, request, plan.keys, {
      collection: collection.path,
      where: equalities,
      order,
      page: {
        limit,
        maxBytes: config.queryPageBytes,
        createdAt: range,
        ...(startAfter === undefined ? {} : { startAfter }),
      },
    });
    enforce(decideQuery(caller, collection.name, equalities, plan.facts(documents)));
    const body = queryAnswer(answer ?? { json: '[]', next: null }, order);
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (body.length < COMPRESS_FROM || !acceptsGzip(request.headers['accept-encoding']))
      return reply.send(body);
    return reply.header('Content-Encoding', 'gzip').send(await gzipText(body, { level: 1 }));
  });

  async function writeWhole(path: DocumentPath, fields: Fields): Promise<void> {
    const { collection, id } = path;
    switch (collection.name) {
      // The app sets {name} on a user document that an administrator may have given permissions.
      case 'user':
        return store.merge(collection.path, id, fields);
      default:
        return store.set(collection.path, id, fields);
    }
  }
}

/**
 * A checklist record's id is its project's id followed by its checklist's number: one record per
 * checklist and project. Any other id could be taken first by someone else, for good.
 */
function checkRecordId(path: DocumentPath, data: Fields): Fields {
  if (idRule(path.collection.name) !== 'project-checklist') return data;
  const expected = `${String(data.projectId)}${String(data.checklistId)}`;
  if (path.id !== expected) {
    throw new ApiError(
      'invalid-argument',
      `a checklist record's id must be its projectId followed by its checklistId ("${expected.slice(0, 140)}")`,
    );
  }
  return data;
}

/** How the ids of a collection's documents are made; the kinds one collection keeps share it. */
function idRule(collection: CollectionName): IdRule {
  return kindEntry(kindsIn(collection)[0]).id;
}

function noContent(reply: FastifyReply): FastifyReply {
  return reply.status(204).send();
}
