// How @fastify/multipart reports a form it stopped reading, shared by every upload route.

/** Codes of the form parser's own limits (parts, files, fields, bytes of a file). */
export const FORM_LIMIT_CODES: ReadonlySet<string> = new Set([
  'FST_FILES_LIMIT',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

function errorCodeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/**
 * The form parser reports a broken body (no boundary, cut off mid-part) with plain Errors; the
 * disk's failures carry a code and stay server errors.
 */
export function isBrokenForm(error: unknown): boolean {
  return (
    error !== null &&
    typeof error === 'object' &&
    Object.getPrototypeOf(error) === Error.prototype &&
    errorCodeOf(error) === undefined
  );
}
