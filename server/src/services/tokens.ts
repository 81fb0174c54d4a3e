import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Database } from '../data/database.ts';
import { liveSessionOwner } from '../data/sessions.ts';

type Claims = { sub: string; sid: string; exp: number };
export type Verified = { userId: string; sessionId: string };

/**
 * Access tokens are compact, HMAC-SHA256 signed: "v1.<claims>.<signature>", base64url. They are
 * checked against the stored sign-in on every use (one primary-key lookup), so ending a sign-in
 * stops its tokens at once on every node rather than when they expire.
 */
// How many well-signed tokens keep their checked claims. A signature once verified stays valid, so
// this holds no state any other node could change (whether the sign-in is alive is asked every time).
const VERIFIED_KEPT = 10_000;

export class Tokens {
  private readonly key: Buffer;
  private readonly verified = new Map<string, Claims>();

  constructor(
    secret: string,
    private readonly db: Database,
    private readonly ttlSeconds: number,
  ) {
    // A key of its own for access tokens, so the stored secret can serve other purposes safely.
    this.key = createHmac('sha256', secret).update('velmora access token v1').digest();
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

  /** The claims of a well-signed, unexpired token, without asking the database. */
  private claims(token: string, now: number): Claims | 'invalid' | 'expired' {
    let claims = this.verified.get(token);
    if (!claims) {
      const checked = this.signedClaims(token);
      if (checked === 'invalid') return checked;
      if (this.verified.size >= VERIFIED_KEPT) this.verified.clear();
      this.verified.set(token, checked);
      claims = checked;
    }
    if (claims.exp * 1000 <= now) return 'expired';
    return claims;
  }

  /** The claims of a token whose signature and shape are right, expired or not. */
  private signedClaims(token: string): Claims | 'invalid' {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return 'invalid';
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.sign(`${parts[0]}.${parts[1]}`);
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
    return claims;
  }

  /** The verified claims, or why the token is refused. */
  async check(token: string, now = Date.now()): Promise<Verified | 'invalid' | 'expired'> {
    const claims = this.claims(token, now);
    if (typeof claims === 'string') return claims;
    if ((await liveSessionOwner(this.db.q, claims.sid)) !== claims.sub) return 'invalid';
    return { userId: claims.sub, sessionId: claims.sid };
  }

  /** For the hub and other non-HTTP callers: the user id, or null. */
  async verify(token: string): Promise<string | null> {
    const result = await this.check(token);
    return typeof result === 'object' ? result.userId : null;
  }
}
