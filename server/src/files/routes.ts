import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext';
import { ApiError, parseOr400 } from '../errors';
import { enforce, loadCaller } from '../rules/caller';
import { ACTION_AREA, decideFile } from '../rules/policy';
import { collectionPath } from '@tolvane/model/paths';
import type { Fields } from '../store/types';
import { rawWildcard } from '../util/rawPath';
import { chargeFile } from '../quota';
import { countWrite } from '../writeLimit';
import { imageTypeOf, parseObjectPath } from './objectPaths';

const downloadUrlsBody = z.strictObject({
  paths: z
    .array(z.string({ error: 'expected a file path' }), { error: 'expected a list of file paths' })
    .max(500, { error: 'at most 500 paths' }),
});

// Download addresses never change for an object (its token stays when it is replaced), so caches must
// check back: briefly fresh, then revalidated by ETag.
const CACHE_CONTROL = 'public, max-age=60, must-revalidate';

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin of download addresses: the configured one, else the one the request came to. That one is
 * the client's to say, so only a well-formed host is repeated into an address.
 */
export function baseUrl(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.publicUrl !== undefined) return ctx.config.publicUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  if (!HOST.test(request.host)) throw new ApiError('invalid-argument', 'the Host header is not a valid host');
  return `${protocol}://${request.host}`;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Uploads and download addresses: under the API scope, so they need a session. */
export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, fileStore, config } = ctx;

  /** The action whose file area a path is in ("actions/<id>/…"), read for its rules; null elsewhere. */
  async function actionOf(objectPath: string): Promise<Fields | null> {
    const [area, id] = objectPath.split('/');
    if (area !== ACTION_AREA || id === undefined) return null;
    return store.get(collectionPath(config.companyId, 'actions'), id);
  }

  // Uploads are raw bytes whatever their content type says; what they are is read from the bytes.
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: config.maxUploadBytes },
      (_request, body, done) => done(null, body),
    );
    uploads.put('/files/*', { bodyLimit: config.maxUploadBytes }, async (request, reply) => {
      const objectPath = parseObjectPath(rawWildcard(request));
      await countWrite(ctx, request.session?.uid ?? '');
      const caller = await loadCaller(store, config.companyId, request.session);
      enforce(decideFile(caller, objectPath, 'put', await actionOf(objectPath)));
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const contentType = imageTypeOf(bytes);
      if (contentType === null)
        throw new ApiError('unsupported-media-type', 'only PNG and JPEG images can be stored');
      const replaced = await fileStore.info(objectPath);
      await chargeFile(ctx, caller.uid, bytes.length - (replaced?.size ?? 0));
      await fileStore.put(objectPath, bytes, contentType);
      return reply.status(204).send();
    });
  });

  app.post('/files/download-urls', async (request) => {
    const { paths } = parseOr400(downloadUrlsBody, request.body, '');
    const caller = await loadCaller(store, config.companyId, request.session);
    const objectPaths = paths.map((objectPath) => parseObjectPath(objectPath));
    const actions = await Promise.all(objectPaths.map(actionOf));
    objectPaths.forEach((objectPath, i) => enforce(decideFile(caller, objectPath, 'read', actions[i])));
    // One request may name hundreds of files: their look-ups run together, not one after another.
    const infos = await Promise.all(objectPaths.map((objectPath) => fileStore.info(objectPath)));
    const base = baseUrl(ctx, request);
    const urls = objectPaths.map((objectPath, i) => {
      const info = infos[i];
      if (info === null) throw new ApiError('not-found', `no file at ${objectPath}`);
      return `${base}/o/${objectPath}?token=${info.token}`;
    });
    return { urls };
  });
}

/** The download addresses themselves: public, since a spreadsheet fetches them; the token is the key. */
export function downloadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/o/*', async (request, reply) => {
    const notFound = new ApiError('not-found', 'not found');
    const token = (request.query as Record<string, unknown>).token;
    let objectPath: string;
    try {
      objectPath = parseObjectPath(rawWildcard(request));
    } catch {
      throw notFound;
    }
    if (typeof token !== 'string') throw notFound;
    const info = await ctx.fileStore.info(objectPath);
    if (info === null || !sameSecret(token, info.token)) throw notFound;
    const etag = `"${info.etag}"`;
    reply
      .header('Cache-Control', CACHE_CONTROL)
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    const object = await ctx.fileStore.read(objectPath);
    if (object === null) throw notFound;
    reply.header('Content-Type', object.contentType).header('ETag', `"${object.etag}"`);
    return reply.send(object.bytes);
  });
}
