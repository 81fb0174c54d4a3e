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

/**
 * A request URL fit for the log: values of token-carrying query parameters are masked. Names are
 * compared decoded, as the server reads them ("access%5Ftoken" is "access_token" to the hub).
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const [query, fragment] = url.slice(mark + 1).split(/#(.*)/s, 2);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(decodedName(name)) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${masked}${fragment !== undefined ? `#${fragment}` : ''}`;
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
