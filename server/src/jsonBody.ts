import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/** Deeper JSON than any document of this system; parsing and checking far deeper input costs stack. */
export const MAX_JSON_DEPTH = 32;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The deepest nesting of arrays and objects in JSON text, counted outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/**
 * JSON bodies of the scope: the bytes must be UTF-8 (a decoder would otherwise store U+FFFD in place
 * of each bad byte) and nested at most MAX_JSON_DEPTH deep; then Fastify's own parser, which refuses
 * "__proto__" and "constructor" keys.
 */
export function registerJsonBodies(scope: FastifyInstance): void {
  const parse = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new ApiError('invalid-argument', 'the request body is not valid UTF-8'), undefined);
      return;
    }
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      done(
        new ApiError(
          'invalid-argument',
          `the request body is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`,
        ),
        undefined,
      );
      return;
    }
    parse(request, text, done);
  });
}
