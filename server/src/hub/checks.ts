// What both ways into the hub (negotiation and the WebSocket upgrade) ask of a request before it
// gets anywhere: that the server is still taking connections, that the request names this server
// and comes from an allowed page, and whose access token it carries.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';

import { SIGN_IN_REQUIRED } from '../http/auth.ts';

/** Who a token belongs to; the sign-in (session) lets the hub drop that sign-in's connections when it ends. */
export type HubIdentity = { userId: string; sessionId?: string };
export type Identity = { userId: string; sessionId: string | null };
/** Why a request is turned away: an HTTP status and the `detail` answered with it. */
export type Refusal = { status: number; detail: string };

export type TokenCheck = (
  token: string,
) => string | HubIdentity | null | Promise<string | HubIdentity | null>;

export const SHUTTING_DOWN = 'Сервер останавливается.';
export const OVERLOADED = 'Сервер перегружен, попробуйте позже.';
const FOREIGN_ORIGIN = 'Источник запроса не разрешён.';
const WRONG_HOST = 'Запрос адресован другому серверу.';

/** The access token of a request: `Authorization: Bearer …` (Node clients) or `access_token` (browsers). */
export function accessTokenOf(headers: IncomingHttpHeaders, query: URLSearchParams): string | null {
  const header = headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
    if (match) return match[1];
  }
  const fromQuery = query.get('access_token');
  return fromQuery ? fromQuery : null;
}

function normaliseOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

function refusalOf(err: unknown): Refusal | null {
  if (typeof err !== 'object' || err === null) return null;
  const { status, detail } = err as { status?: unknown; detail?: unknown };
  if (typeof status === 'number' && status >= 400 && status < 500 && typeof detail === 'string') {
    return { status, detail };
  }
  return null;
}

export type HubChecks = {
  /** The first refusal of a request's host and origin, or of the server when it is shutting down. */
  admit(headers: IncomingHttpHeaders, closed: boolean): Refusal | null;
  /** The identity behind a token; a refusal when the token is not accepted. */
  verify(token: string | null): Promise<Identity | Refusal>;
};

export function hubChecks(
  options: {
    verifyToken: TokenCheck;
    allowedOrigins: string[];
    allowHost?(host: string | undefined): boolean;
  },
  log: FastifyBaseLogger,
): HubChecks {
  const allowedOrigins = new Set(options.allowedOrigins.map(normaliseOrigin));

  // Requests without Origin come from non-browser clients. Besides the configured origins, a page served by
  // this very server (Origin naming the host the request was sent to) is the same origin and is allowed.
  function originAllowed(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    if (allowedOrigins.has(normaliseOrigin(origin))) return true;
    try {
      return host !== undefined && new URL(origin).host === host.toLowerCase();
    } catch {
      return false;
    }
  }

  return {
    admit(headers, closed) {
      if (closed) return { status: 503, detail: SHUTTING_DOWN };
      if (options.allowHost && !options.allowHost(headers.host)) return { status: 421, detail: WRONG_HOST };
      if (!originAllowed(headers.origin, headers.host)) return { status: 403, detail: FOREIGN_ORIGIN };
      return null;
    },

    async verify(token) {
      const refused = { status: 401, detail: SIGN_IN_REQUIRED };
      if (token === null) return refused;
      try {
        const found = await options.verifyToken(token);
        if (typeof found === 'string') return found !== '' ? { userId: found, sessionId: null } : refused;
        if (found === null || typeof found !== 'object') return refused;
        if (typeof found.userId !== 'string' || found.userId === '') return refused;
        return {
          userId: found.userId,
          sessionId: typeof found.sessionId === 'string' ? found.sessionId : null,
        };
      } catch (err) {
        const refusal = refusalOf(err);
        if (refusal) return refusal;
        log.error({ err }, 'hub token check failed');
        return { status: 503, detail: OVERLOADED };
      }
    },
  };
}
