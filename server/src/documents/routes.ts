import { FIELD_NAME, type CollectionName } from '@tolvane/model/paths';
import { isRegisterKind, type RegisterKind } from '@tolvane/model/registers';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext';
import { ApiError, parseOr400 } from '../errors';
import { checkedInput, enforce, readAsCaller } from '../rules/caller';
import { documentFactReads, queryFactReads } from '../rules/facts';
import { decideDocument, decideFields, decideQuery, type Facts, type Operation } from '../rules/policy';
import type { Fields } from '../store/types';
import { randomAlphanumeric } from '../util/randomIds';
import { rawWildcard } from '../util/rawPath';
import { parseCollectionPath, parseDocumentPath, type DocumentPath } from '../paths';
import { isStorableText, requireFields, validateDocument, validateUpdate } from './schemas';

const writeBody = z.object({ data: z.unknown() }, { error: 'expected a JSON object with "data"' });

const queryBody = z.strictObject({
  collection: z.string({ error: 'expected a collection path' }),
  where: z
    .array(
      z.tuple([
        z.string().regex(FIELD_NAME, { error: 'expected a field name' }),
        z.union([z.string().refine(isStorableText), z.number().finite(), z.boolean()], {
          error: 'expected a string, number or boolean',
        }),
      ]),
      { error: 'expected a list of [field, value] pairs' },
    )
    .max(10)
    .default([]),
  orderBy: z.literal('createdAt desc', { error: 'expected "createdAt desc"' }).optional(),
});

const GENERATED_ID_LENGTH = 20;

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
    const facts = plan.facts(documents);
    const data = incoming === undefined ? undefined : validate?.(path, facts, incoming);
    enforce(decideDocument(caller, { op, collection: path.collection.name, id: path.id, data }, facts));
    return { path, facts, data: data ?? {} };
  }

  function incomingData(request: FastifyRequest, collection: CollectionName): Fields {
    const data = requireFields(parseOr400(writeBody, request.body, '').data);
    enforce(decideFields(collection, data));
    return data;
  }

  app.get('/documents/*', reads, async (request) => {
    const { path, facts } = await authorise(request, 'get');
    return { id: path.id, data: facts.stored };
  });

  app.put('/documents/*', reads, async (request, reply) => {
    const { path, data } = await authorise(request, 'set', (path, _facts, incoming) =>
      validateDocument(path.collection.name, incoming),
    );
    await writeWhole(path, data);
    return noContent(reply);
  });

  app.patch('/documents/*', reads, async (request, reply) => {
    const { path, data } = await authorise(request, 'update', (path, facts, incoming) => {
      const fields = validateUpdate(path.collection.name, incoming, storedKind(facts.stored));
      if (facts.stored === null) throw new ApiError('not-found', `no document at ${path.path}`);
      return fields;
    });
    if (!(await store.update(path.collection.path, path.id, data))) {
      throw new ApiError('not-found', `no document at ${path.path}`);
    }
    return noContent(reply);
  });

  app.delete('/documents/*', reads, async (request, reply) => {
    const { path } = await authorise(request, 'delete');
    await store.delete(path.collection.path, path.id);
    return noContent(reply);
  });

  app.post('/documents/*', reads, async (request) => {
    const { collection, data } = await checkedInput(ctx, request, () => {
      const collection = parseCollectionPath(rawWildcard(request), config.companyId);
      return { collection, data: validateDocument(collection.name, incomingData(request, collection.name)) };
    });
    let id = randomAlphanumeric(GENERATED_ID_LENGTH);
    const plan = documentFactReads(config.companyId, { collection, id, path: '' }, 'add', data);
    const { caller, documents } = await readAsCaller(ctx, request, plan.keys);
    const facts = plan.facts(documents);
    enforce(decideDocument(caller, { op: 'add', collection: collection.name, id, data }, facts));
    for (let attempt = 0; attempt < 5; attempt++, id = randomAlphanumeric(GENERATED_ID_LENGTH)) {
      if (await store.create(collection.path, id, data)) return { id };
    }
    throw new Error('no free document id after 5 tries');
  });

  app.post('/query', reads, async (request, reply) => {
    const { body, collection } = await checkedInput(ctx, request, () => {
      const body = parseOr400(queryBody, request.body, '');
      return { body, collection: parseCollectionPath(body.collection, config.companyId) };
    });
    const plan = queryFactReads(config.companyId, collection, body.where);
    // The answer is read with the facts and sent only if the rules allow it.
    const { caller, documents, answer } = await readAsCaller(ctx, request, plan.keys, {
      collection: collection.path,
      where: body.where,
      order: body.orderBy ?? 'none',
    });
    enforce(decideQuery(caller, collection.name, body.where, plan.facts(documents)));
    return reply.type('application/json; charset=utf-8').send('{"documents":' + answer + '}');
  });

  async function writeWhole(path: DocumentPath, fields: Fields): Promise<void> {
    const { collection, id } = path;
    switch (collection.name) {
      // The app sets {name} on a user document that an administrator may have given permissions.
      case 'user':
        return store.merge(collection.path, id, fields);
      // The rules allow creating a project by set, never replacing one; create() closes the race.
      case 'project':
        if (!(await store.create(collection.path, id, fields))) {
          throw new ApiError('permission-denied', 'a project cannot be replaced, only closed');
        }
        return;
      default:
        return store.set(collection.path, id, fields);
    }
  }
}

function noContent(reply: FastifyReply): FastifyReply {
  return reply.status(204).send();
}
