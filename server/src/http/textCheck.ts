import type { FastifyInstance } from 'fastify';
import { BAD_CHARACTERS, hasLoneSurrogate } from '../services/text.ts';
import { HttpError } from './errors.ts';

/** Whether any string of a parsed JSON value, keys included, holds a lone surrogate. */
function findLoneSurrogate(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (hasLoneSurrogate(item)) return true;
    } else if (Array.isArray(item)) {
      for (const entry of item) stack.push(entry);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, entry] of Object.entries(item)) {
        if (hasLoneSurrogate(key)) return true;
        stack.push(entry);
      }
    }
  }
  return false;
}

/**
 * Refuses, before any schema or handler sees it, a JSON body with a lone surrogate anywhere in it:
 * JSON.parse turns an escape such as "\ud800" into one, so every text field of every route is
 * concerned. Multipart fields are decoded from UTF-8, which cannot carry one.
 */
export function registerTextCheck(app: FastifyInstance): void {
  // A plain callback hook: most requests (every GET) have no body and must not pay for a promise.
  app.addHook('preValidation', (request, _reply, done) => {
    const body = request.body;
    if (body !== undefined && body !== null && (typeof body === 'object' || typeof body === 'string')) {
      if (findLoneSurrogate(body)) throw new HttpError(400, BAD_CHARACTERS);
    }
    done();
  });
}
