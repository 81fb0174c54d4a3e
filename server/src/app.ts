import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import type { Config } from './config.ts';
import { openDb } from './db/index.ts';
import { pruneSessions } from './db/accounts.ts';
import { installBearerAuth, Tokens } from './http/auth.ts';
import { installConventions } from './http/conventions.ts';
import { HttpError, installErrorHandling, NOT_FOUND } from './http/errors.ts';
import { pruneIdempotency } from './http/idempotency.ts';
import { RateLimiter } from './http/rateLimit.ts';
import './http/types.ts';
import { loggerOptions } from './logger.ts';
import { registerHub } from './hub/index.ts';
import authRoutes from './routes/auth/index.ts';
import messagingRoutes, { hubMethods, presenceHandler } from './routes/messaging/index.ts';
import siteRoutes, { serveSite } from './routes/site/index.ts';

/**
 * The whole server as one Fastify instance, not yet listening: conventions first (CSRF, bearer
 * auth, errors), then the areas' routes, the realtime hub and the web build.
 */
export async function buildApp(
  config: Config,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.maxJsonBytes,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
  });

  const db = openDb(path.join(config.dataDir, 'velmora.db'));
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('limiter', new RateLimiter(config.rateLimits.windowMs));
  app.decorate('tokens', new Tokens(config.tokenSecret, db, config.accessTtlSeconds));
  installErrorHandling(app);
  installConventions(app);
  installBearerAuth(app);
  app.setNotFoundHandler(async (request, reply) => {
    if (await serveSite(request, reply)) return reply;
    throw new HttpError(404, NOT_FOUND);
  });

  app.decorate(
    'hub',
    // Methods are looked up at call time, so they may use app.hub although it is set only here.
    registerHub(app, {
      path: '/hubs/chat',
      verifyToken: (token) => app.tokens.verify(token),
      allowedOrigins: config.allowedOrigins,
      methods: hubMethods(app),
      onPresence: presenceHandler(app),
    }),
  );

  const refreshSettings = {
    tokenSecret: config.tokenSecret,
    refreshTtlSeconds: config.refreshTtlSeconds,
    refreshGraceSeconds: config.refreshGraceSeconds,
  };
  const tidy = () => {
    pruneIdempotency(db);
    pruneSessions(db, refreshSettings);
  };
  tidy();
  const tidyTimer = setInterval(tidy, 3600_000);
  tidyTimer.unref();

  await app.register(authRoutes);
  await app.register(messagingRoutes);

  await siteRoutes(app);

  app.addHook('onClose', async () => {
    clearInterval(tidyTimer);
    await app.hub.close();
    db.close();
  });

  return app;
}
