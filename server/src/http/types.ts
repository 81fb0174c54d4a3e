import type { Database } from '../data/database.ts';
import type { Config } from '../config.ts';
import type { RateLimiter } from './rateLimit.ts';
import type { Tokens } from '../services/tokens.ts';
import type { Hub } from '../hub/index.ts';
import type { PushService } from '../push/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    config: Config;
    hub: Hub;
    limiter: RateLimiter;
    tokens: Tokens;
    push: PushService;
  }
  interface FastifyRequest {
    /** The signed-in user; set for every /api/ route that is not public (empty string on public ones). */
    userId: string;
    /** The device sign-in the access token belongs to (empty string on public routes). */
    sessionId: string;
  }
  interface FastifyContextConfig {
    /** Route answers without a bearer token (sign-in, registration, refresh, sign-out). */
    public?: boolean;
  }
}
