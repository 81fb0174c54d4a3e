import { HttpError } from './errors.ts';

/**
 * Paged lists answer {items, nextCursor}. A cursor is opaque to the client: base64url of a small
 * JSON value (typically the sort key of the last item sent), decoded only here.
 */
export type Page<T> = { items: T[]; nextCursor: string | null };

/** The `limit` query value: absent → def; a whole number is clamped to 1..max; anything else is refused. */
export function pageLimit(raw: unknown, def: number, max: number): number {
  if (raw === undefined || raw === null || raw === '') return def;
  const value =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!Number.isInteger(value)) throw new HttpError(400, 'Параметр «limit» должен быть целым числом.');
  return Math.min(Math.max(value, 1), max);
}

export function encodeCursor(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** Absent or empty → null (first page); anything that is not a cursor of ours → 400. */
export function decodeCursor<T>(cursor: string | undefined): T | null {
  if (cursor === undefined || cursor === '') return null;
  if (cursor.length > 2048 || !/^[A-Za-z0-9_-]+$/.test(cursor))
    throw new HttpError(400, 'Некорректный курсор.');
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as T;
    if (value === null || value === undefined) throw new Error('empty');
    return value;
  } catch {
    throw new HttpError(400, 'Некорректный курсор.');
  }
}

/**
 * Builds a page from rows fetched with `LIMIT limit + 1`: the extra row only tells that there is
 * more, and the cursor is made from the last row actually sent.
 */
export function pageOf<T, R = T>(
  rows: T[],
  limit: number,
  cursorOf: (last: T) => unknown,
  map?: (row: T) => R,
): Page<R> {
  const more = rows.length > limit;
  const sent = more ? rows.slice(0, limit) : rows;
  return {
    items: map ? sent.map(map) : (sent as unknown as R[]),
    nextCursor: more && sent.length ? encodeCursor(cursorOf(sent[sent.length - 1])) : null,
  };
}
