import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';

export const BAD_CHARACTERS = 'Текст содержит недопустимые символы.';

// A high surrogate not followed by a low one, or a low one without a high one before it. Such text
// cannot be stored as UTF-8: it would come back as U+FFFD while the answer echoed the original.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

// What a reader sees as nothing: white space, control characters, and the code points Unicode marks
// as ignorable when nothing supports them visibly (zero-width space and joiners, word joiner, BOM,
// bidi marks, embeddings and isolates, the Arabic letter mark, soft hyphen, variation selectors,
// Hangul fillers, tag characters), plus the braille blank that renders as an empty cell.
const BLANK = /^[\s\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** True when the text shows nothing at all (also for the empty text). */
export function isBlankText(s: string): boolean {
  return BLANK.test(s);
}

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
