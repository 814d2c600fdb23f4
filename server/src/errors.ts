import type { IncomingMessage } from 'node:http';
import { ERROR_STATUS, type ErrorCode } from '@tolvane/model/errors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

/** An answer to the client: its message is shown to the user, so it is plain and names the culprit. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.statusCode = ERROR_STATUS[code];
  }
}

/** "data.createdAt: expected an integer" for the first problem zod found. */
export function zodMessage(error: z.ZodError, prefix: string): string {
  const issue = error.issues[0];
  if (issue === undefined) return `${prefix}: invalid`;
  const where = [prefix, ...issue.path.map(String)].filter((part) => part !== '').join('.');
  if (issue.code === 'unrecognized_keys') return `${where}.${issue.keys[0]}: unknown field`;
  return `${where}: ${issue.message}`;
}

export function parseOr400<T>(schema: z.ZodType<T>, value: unknown, prefix: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ApiError('invalid-argument', zodMessage(result.error, prefix));
  return result.data;
}

// Fastify's own 4xx (body parsing, routing) mapped onto this system's codes.
function fromFastifyError(error: FastifyError): ApiError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError('invalid-argument', 'the request body is not valid JSON');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('payload-too-large', 'the request body is too large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError('unsupported-media-type', 'this content type is not accepted here');
  }
  if (error.statusCode === 413) return new ApiError('payload-too-large', 'the request body is too large');
  if (error.statusCode === 415)
    return new ApiError('unsupported-media-type', 'this content type is not accepted here');
  if (error.statusCode === 404) return new ApiError('not-found', 'not found');
  if (error instanceof SyntaxError)
    return new ApiError('invalid-argument', 'the request body is not valid JSON');
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new ApiError('invalid-argument', 'the request is not valid');
  }
  return null;
}

// Error codes of a full disk (SQLite, the file system, PostgreSQL's disk_full) and of a database that
// cannot be reached or is shutting down (SQLite busy past its wait, sockets, PostgreSQL's classes 08, 53
// and 57P).
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);
const UNREACHABLE =
  /^(SQLITE_BUSY|SQLITE_LOCKED|SQLITE_CANTOPEN|SQLITE_IOERR.*|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EPIPE|08\d{3}|53300|57P0[1-3])$/;
const LOST_CONNECTION = /Connection terminated|timeout exceeded when trying to connect/;

/** A failure of the disk or the database, answered as such instead of as an internal error. */
export function storageFailure(error: unknown): ApiError | null {
  if (!(error instanceof Error)) return null;
  const code = String((error as NodeJS.ErrnoException).code ?? '');
  if (DISK_FULL.has(code)) {
    return new ApiError(
      'insufficient-storage',
      "The server's disk is full: nothing was saved. Tell its administrator.",
    );
  }
  if (UNREACHABLE.test(code) || LOST_CONNECTION.test(error.message)) {
    return new ApiError(
      'unavailable',
      'The database cannot be reached just now: nothing was saved. Try again shortly.',
      5,
    );
  }
  return null;
}

// Past this, a refused body is not worth reading: the connection is cut and the client sees a reset.
const MIN_DRAIN_BYTES = 16 * 1024 * 1024;

/**
 * Reads and drops what is left of a refused request body. A socket closed with unread bytes sends a
 * reset, and a client still sending then reports a network error instead of the answer.
 */
function drainBody(raw: IncomingMessage, limit: number, timeoutMs: number): Promise<boolean> {
  const declared = Number(raw.headers['content-length'] ?? 0);
  const hasBody = declared > 0 || raw.headers['transfer-encoding'] !== undefined;
  if (!hasBody || raw.complete || raw.readableEnded || raw.destroyed || declared > limit) {
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    let received = 0;
    // A client sending slowly is not waited for: past this the answer goes out and the connection closes.
    const timer = setTimeout(() => done(false), timeoutMs);
    const finish = () => done(true);
    const done = (drained: boolean) => {
      clearTimeout(timer);
      raw.off('data', count).off('end', finish).off('error', finish).off('close', finish);
      resolve(drained);
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) finish();
    };
    raw.on('data', count).on('end', finish).on('error', finish).on('close', finish);
    raw.resume();
  });
}

// How long a refused body is read at most.
const MAX_DRAIN_MS = 10_000;

export function registerErrorHandling(
  app: FastifyInstance,
  maxUploadBytes: number,
  requestTimeoutMs: number,
): void {
  const drainLimit = Math.max(MIN_DRAIN_BYTES, 2 * maxUploadBytes);
  const drainMs = Math.min(MAX_DRAIN_MS, requestTimeoutMs);
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const failure = storageFailure(error);
    // The operator has to hear of these, with the stack; the client gets a plain message.
    if (failure !== null) request.log.error({ err: error }, 'storage failure');
    const known = error instanceof ApiError ? error : (failure ?? fromFastifyError(error));
    if (!(await drainBody(request.raw, drainLimit, drainMs))) {
      reply.header('Connection', 'close');
      reply.raw.once('finish', () => request.raw.destroy());
    }
    if (known === null) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ statusCode: 500, code: 'internal', message: 'internal error' });
    }
    request.log.info({ code: known.code, statusCode: known.statusCode }, 'request refused');
    const body: Record<string, unknown> = {
      statusCode: known.statusCode,
      code: known.code,
      message: known.message,
    };
    if (known.retryAfterSeconds !== undefined) {
      body.retryAfterSeconds = known.retryAfterSeconds;
      reply.header('Retry-After', String(known.retryAfterSeconds));
    }
    return reply.status(known.statusCode).send(body);
  });
}

/**
 * JSON 404s; registered again in a scope, its hooks (the session gate) run first. `page`, given at the
 * root, may answer a request itself instead (the app's page for its own addresses).
 */
export function registerNotFound(
  scope: FastifyInstance,
  page?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined,
): void {
  scope.setNotFoundHandler(
    (request, reply) =>
      page?.(request, reply) ??
      reply.status(404).send({ statusCode: 404, code: 'not-found', message: 'not found' }),
  );
}
