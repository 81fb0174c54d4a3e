import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

const SECRET_QUERY = /([?&](?:access_token|token|refreshToken|refresh_token|id)=)[^&#]*/gi;

/** A request URL fit for the log: token-carrying query values (the hub's access_token) are masked. */
export function redactUrl(url: string): string {
  return url.includes('?') ? url.replace(SECRET_QUERY, '$1[redacted]') : url;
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
