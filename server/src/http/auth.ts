/*
 * Turns the bearer token of a non-public API request into user and session ids on the request, or
 * refuses with 401 before the body is parsed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isApi } from './conventions.ts';
import { HttpError } from './errors.ts';

export const SIGN_IN_REQUIRED = 'Войдите в аккаунт.';
const EXPIRED = 'Сессия истекла. Войдите снова.';

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case and the token holds no spaces: "bearer abc" gives "abc",
  // "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Sets request.userId and request.sessionId for every /api/ route except those marked
 * `config: { public: true }`. Unknown routes are left to the 404 answer.
 */
export function installBearerAuth(app: FastifyInstance): void {
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');
  app.addHook('onRequest', async (request) => {
    if (request.is404 || !isApi(request)) return;
    // Leaves even when a token was sent, so public handlers can't rely on userId.
    if (request.routeOptions.config?.public) return;
    const token = bearerOf(request);
    if (!token) throw new HttpError(401, SIGN_IN_REQUIRED);
    const result = await app.tokens.check(token);
    if (result === 'expired') throw new HttpError(401, EXPIRED);
    if (result === 'invalid') throw new HttpError(401, SIGN_IN_REQUIRED);
    request.userId = result.userId;
    request.sessionId = result.sessionId;
    // Keyed by user id, so it must follow the token check; refused tokens aren't counted here.
    await app.limiter.enforce('api:user', result.userId, app.config.rateLimits.apiPerUser);
  });
}
