import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { isApi } from './conventions.ts';
import { HttpError } from './errors.ts';

export const SIGN_IN_REQUIRED = 'Войдите в аккаунт.';
const EXPIRED = 'Сессия истекла. Войдите снова.';

type Claims = { sub: string; sid: string; exp: number };
export type Verified = { userId: string; sessionId: string };

/**
 * Access tokens are compact, HMAC-SHA256 signed: "v1.<claims>.<signature>", base64url. They are
 * checked against the session on every use, so ending a sign-in stops its tokens at once rather
 * than when they expire.
 */
export class Tokens {
  private readonly key: Buffer;
  private readonly sessionAlive;

  constructor(
    secret: string,
    db: Db,
    private readonly ttlSeconds: number,
  ) {
    // A key of its own for access tokens, so the stored secret can serve other purposes safely.
    this.key = createHmac('sha256', secret).update('velmora access token v1').digest();
    this.sessionAlive = db.prepare<[string, string], { ok: number }>(
      'SELECT 1 AS ok FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
    );
  }

  private sign(data: string): Buffer {
    return createHmac('sha256', this.key).update(data).digest();
  }

  issue(userId: string, sessionId: string, now = Date.now()): { accessToken: string; expiresAt: string } {
    const exp = Math.floor(now / 1000) + this.ttlSeconds;
    const body =
      'v1.' + Buffer.from(JSON.stringify({ sub: userId, sid: sessionId, exp })).toString('base64url');
    return {
      accessToken: `${body}.${this.sign(body).toString('base64url')}`,
      expiresAt: new Date(exp * 1000).toISOString(),
    };
  }

  /** The verified claims, or why the token is refused. */
  check(token: string, now = Date.now()): Verified | 'invalid' | 'expired' {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return 'invalid';
    const body = `${parts[0]}.${parts[1]}`;
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.sign(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    let claims: Claims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Claims;
    } catch {
      return 'invalid';
    }
    if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') {
      return 'invalid';
    }
    if (claims.exp * 1000 <= now) return 'expired';
    if (!this.sessionAlive.get(claims.sid, claims.sub)) return 'invalid';
    return { userId: claims.sub, sessionId: claims.sid };
  }

  /** For the hub and other non-HTTP callers: the user id, or null. */
  verify(token: string): string | null {
    const result = this.check(token);
    return typeof result === 'object' ? result.userId : null;
  }
}

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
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
    if (request.routeOptions.config?.public) return;
    const token = bearerOf(request);
    if (!token) throw new HttpError(401, SIGN_IN_REQUIRED);
    const result = app.tokens.check(token);
    if (result === 'expired') throw new HttpError(401, EXPIRED);
    if (result === 'invalid') throw new HttpError(401, SIGN_IN_REQUIRED);
    request.userId = result.userId;
    request.sessionId = result.sessionId;
    await app.limiter.enforce('api:user', result.userId, app.config.rateLimits.apiPerUser);
  });
}
