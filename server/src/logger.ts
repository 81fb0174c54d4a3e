import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

// Query parameters that can carry a secret: the hub's access token and connection token, and
// whatever a client might wrongly put in an address.
const SECRET_PARAMS = new Set(['access_token', 'token', 'refreshtoken', 'refresh_token', 'id', 'password']);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

// A path segment that carries a token: signed tokens (ours, "v1.<claims>.<signature>", and JWTs:
// dot-separated base64url with at least two long parts), a bearer value, or a long random
// base64url run such as a refresh token (mixed case and digits, which ids, words and the content
// hashes in bundle names never are). UUIDs stay readable: they are the ids the log is read by.
const SIGNED = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;
const RANDOM = /^[A-Za-z0-9_-]{32,}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function looksLikeToken(segment: string): boolean {
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // Judged as written.
  }
  if (/^bearer\s/i.test(decoded)) return true;
  if (SIGNED.test(decoded)) {
    const parts = decoded.split('.');
    return parts.filter((part) => part.length >= 16).length >= 2 && decoded.length >= 40;
  }
  return (
    RANDOM.test(decoded) &&
    !UUID.test(decoded) &&
    /[A-Z]/.test(decoded) &&
    /[a-z]/.test(decoded) &&
    /\d/.test(decoded)
  );
}

function redactPath(path: string): string {
  return path
    .split('/')
    .map((segment) => (segment && looksLikeToken(segment) ? '[redacted]' : segment))
    .join('/');
}

/**
 * A request URL fit for the log: values of token-carrying query parameters, and path segments
 * that look like tokens, are masked. Names are compared decoded, as the server reads them
 * ("access%5Ftoken" is "access_token" to the hub).
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) {
    const hash = url.indexOf('#');
    return hash < 0 ? redactPath(url) : redactPath(url.slice(0, hash)) + url.slice(hash);
  }
  const [query, fragment] = url.slice(mark + 1).split(/#(.*)/s, 2);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(decodedName(name)) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${redactPath(url.slice(0, mark))}?${masked}${fragment !== undefined ? `#${fragment}` : ''}`;
}

// How a connection that the client closed mid-request shows up: the socket's reset, Node's
// "aborted", and the premature close that the multipart parser reports for a cut-off upload.
const ABORT_CODES = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ABORT_ERR',
]);
const ABORT_MESSAGES = /^(aborted|premature close|request aborted|unexpected end of form)$/i;

type FailedRequest = {
  raw: { complete: boolean; destroyed: boolean; aborted?: boolean };
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
};

/** True when a request failed because its client went away before sending all of it. */
export function isClientAbort(error: unknown, request: Pick<FailedRequest, 'raw'>): boolean {
  if (request.raw.complete) return false;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && ABORT_CODES.has(code)) ||
    (typeof message === 'string' && ABORT_MESSAGES.test(message.trim()))
  );
}

/**
 * Logs a request that failed on the server's side. A client that closed the connection mid-upload
 * is no fault of the server: it is noted as such, without a stack.
 */
export function logRequestFailure(request: FailedRequest, error: unknown): void {
  if (isClientAbort(error, request)) {
    const code = (error as { code?: unknown }).code;
    request.log.warn(
      { code: typeof code === 'string' ? code : undefined },
      'client closed the connection mid-request',
    );
    return;
  }
  request.log.error({ err: error }, 'request failed');
}

type LoggedRequest = {
  method: string;
  url: string;
  hostname?: string;
  ip?: string;
  headers?: Record<string, unknown>;
};

/**
 * Logs through pino. Requests are logged by method, masked URL and address only; headers and
 * bodies never are, and the known secret fields are redacted wherever an object is logged.
 */
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'password',
        'currentPassword',
        'newPassword',
        'refreshToken',
        'accessToken',
        'body.password',
        'body.currentPassword',
        'body.newPassword',
        'body.refreshToken',
        '*.password',
        '*.refreshToken',
        '*.accessToken',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: LoggedRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
