import type { FastifyInstance } from 'fastify';
import {
  BAD_ADDRESS,
  BAD_CHARACTERS,
  hasBadCharacter,
  MAX_JSON_DEPTH,
  nestsDeeper,
  TOO_DEEP,
} from '../services/text.ts';
import { HttpError } from './errors.ts';

/** Whether any string of a parsed JSON value, keys included, holds a character no field may hold. */
function findBadCharacter(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (hasBadCharacter(item)) return true;
    } else if (Array.isArray(item)) {
      for (const entry of item) stack.push(entry);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, entry] of Object.entries(item)) {
        if (hasBadCharacter(key)) return true;
        stack.push(entry);
      }
    }
  }
  return false;
}

// "%00" in any spelling of the path or the query: the router and the query parser decode it to U+0000.
const NUL_IN_URL = /%00|\u0000/i;

/**
 * Refuses, before any schema or handler sees it, a request with a lone surrogate or U+0000 anywhere
 * in its JSON body (JSON.parse turns escapes such as "\ud800" or "\u0000" into them, so every text
 * field of every route is concerned), or U+0000 in its path or query. JSON nested deeper than any
 * body of the API is refused before it is parsed. Multipart fields are checked where they are read.
 */
export function registerTextCheck(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (NUL_IN_URL.test(request.url)) throw new HttpError(400, BAD_ADDRESS);
    done();
  });
  // A plain callback hook: most requests (every GET) have no body and must not pay for a promise.
  app.addHook('preValidation', (request, _reply, done) => {
    const body = request.body;
    if (body !== undefined && body !== null && (typeof body === 'object' || typeof body === 'string')) {
      if (findBadCharacter(body)) throw new HttpError(400, BAD_CHARACTERS);
    }
    done();
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeper(body as string, MAX_JSON_DEPTH)) {
      done(new HttpError(400, TOO_DEEP), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
