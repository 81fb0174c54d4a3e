import Fastify, { LogController, type FastifyInstance } from 'fastify';
import path from 'node:path';
import type { Config } from './config.ts';
import { openDatabase } from './data/database.ts';
import { onSessionEnded, pruneSessions } from './services/accounts.ts';
import { Tokens } from './services/tokens.ts';
import { installBearerAuth } from './http/auth.ts';
import { capConnectionsPerAddress, serverTimeouts } from './http/connections.ts';
import { setImageWorkers } from './storage/imageWork.ts';
import { installConventions } from './http/conventions.ts';
import { isAllowedHost, registerHostCheck } from './http/host.ts';
import { clientError, frameworkError, HttpError, installErrorHandling, NOT_FOUND } from './http/errors.ts';
import { pruneIdempotency } from './http/idempotency.ts';
import { MemoryRateLimiter, RedisRateLimiter, type RateLimiter } from './http/rateLimit.ts';
import './http/types.ts';
import { loggerOptions } from './logger.ts';
import { HANDSHAKE_TIMEOUT_MS, registerHub } from './hub/index.ts';
import { connectRedis, RedisBackplane, RedisPresence } from './hub/redis.ts';
import { registerTextCheck } from './http/textCheck.ts';
import authRoutes from './routes/auth/index.ts';
import messagingRoutes, { hubServices } from './routes/messaging/index.ts';
import pageRoutes from './routes/pages/index.ts';
import siteRoutes, { serveSite } from './routes/site/index.ts';
import socialRoutes from './routes/social/index.ts';
import { registerMomentPages } from './routes/site/moments.ts';
import mediaRoutes from './routes/media/index.ts';
import momentRoutes from './routes/moments/index.ts';
import boardRoutes from './routes/boards/index.ts';
import planRoutes from './routes/plans/index.ts';
import locationRoutes from './routes/locations/index.ts';
import pushRoutes from './routes/push/index.ts';
import { PushService, type PushSender } from './push/index.ts';

/**
 * The whole server as one Fastify instance, not yet listening: conventions first (CSRF, bearer
 * auth, errors), then the areas' routes, the realtime hub and the web build.
 */
export async function buildApp(
  config: Config,
  options: { logStream?: NodeJS.WritableStream; pushSenders?: PushSender[] } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.maxJsonBytes,
    // A client that sends its request slowly, or keeps a connection idle, lets go of it in time.
    ...serverTimeouts(config.timeouts),
    trustProxy: config.trustProxy,
    // No coercion: a number or an array where text is expected is a client's mistake, refused with 400.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: 200 },
    // Requests that still arrive on open connections while shutting down are answered normally (with
    // "Connection: close") rather than with Fastify's English 503 body; the grace period bounds them.
    return503OnClosing: false,
    // Two info lines for every request cost more than some answers do; each request is logged at
    // debug level instead (see installRequestLog), failures at error level as before.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  // Behind a trusted proxy every connection comes from the proxy; the proxy caps clients there.
  if (config.trustProxy === false) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);

  setImageWorkers(config.imageWorkers);

  const db = await openDatabase({ url: config.databaseUrl, file: path.join(config.dataDir, 'velmora.db') });
  app.decorate('db', db);
  app.decorate('config', config);
  // With several nodes, Redis carries what they must agree on: rate limits, hub events and presence.
  const redis = config.redisUrl ? connectRedis(config.redisUrl, config.redisTimeoutMs, app.log) : null;
  // A node that finds no Redis at start still starts, counting on its own until Redis answers.
  if (redis && !(await redis.ready(5_000))) redis.health.failed(new Error('not reachable'), 'connection');
  const redisTrouble = (err: unknown, what: string) => redis?.health.failed(err, what);
  const limiter: RateLimiter = redis
    ? new RedisRateLimiter(
        redis.client,
        config.rateLimits.windowMs,
        config.redisPrefix,
        undefined,
        redis.health,
      )
    : new MemoryRateLimiter(config.rateLimits.windowMs);
  app.decorate('limiter', limiter);
  app.decorate('tokens', new Tokens(config.tokenSecret, db, config.accessTtlSeconds));
  installRequestLog(app, config.logLevel);
  installErrorHandling(app);
  registerHostCheck(app, config);
  installConventions(app);
  installBearerAuth(app);
  registerTextCheck(app);
  app.setNotFoundHandler(async (request, reply) => {
    if (await serveSite(request, reply)) return reply;
    throw new HttpError(404, NOT_FOUND);
  });

  app.decorate(
    'hub',
    // Methods are looked up at call time, so they may use app.hub although it is set only here.
    registerHub(app, {
      path: '/hubs/chat',
      ...hubServices(app),
      allowedOrigins: config.allowedOrigins,
      // The upgrade bypasses Fastify's hooks, so the hub checks the Host itself.
      allowHost: (host) => isAllowedHost(host, config),
      maxConnectionsPerUser: config.hubMaxConnectionsPerUser,
      ...(redis && {
        backplane: new RedisBackplane(redis, config.redisPrefix, (err, what) =>
          redisTrouble(err, `hub ${what}`),
        ),
        presence: new RedisPresence(
          redis,
          config.redisPrefix,
          config.hubPresenceTtlMs,
          HANDSHAKE_TIMEOUT_MS + 5_000,
          (err, what) => redisTrouble(err, `hub ${what}`),
        ),
      }),
    }),
  );

  const stopListening = onSessionEnded(db, (sessionId) => app.hub.closeSessions([sessionId]));

  app.decorate(
    'push',
    new PushService({
      db,
      config: config.push,
      log: app.log,
      visibleSessions: (userId, conversationId) => app.hub.visibleSessions(userId, conversationId),
      senders: options.pushSenders,
    }),
  );

  const refreshSettings = {
    tokenSecret: config.tokenSecret,
    refreshTtlSeconds: config.refreshTtlSeconds,
    refreshGraceSeconds: config.refreshGraceSeconds,
  };
  const tidy = async () => {
    try {
      await pruneIdempotency(db);
      await pruneSessions(db, refreshSettings);
    } catch (error) {
      app.log.warn({ err: error }, 'old records not pruned');
    }
  };
  await tidy();
  const tidyTimer = setInterval(() => void tidy(), 3600_000);
  tidyTimer.unref();

  await app.register(authRoutes);
  await app.register(messagingRoutes);
  await app.register(pageRoutes);
  await app.register(socialRoutes);
  await app.register(mediaRoutes);
  await app.register(momentRoutes);
  await app.register(boardRoutes);
  await app.register(planRoutes);
  await app.register(locationRoutes);
  await app.register(pushRoutes);

  await siteRoutes(app);
  registerMomentPages(app);

  installPromptShutdown(app, config.shutdownGraceMs);

  app.addHook('onClose', async () => {
    clearInterval(tidyTimer);
    stopListening();
    await app.push.close();
    await app.hub.close();
    await redis?.close();
    await db.close();
  });

  return app;
}

/** Requests are logged only when the level asks for them, and then with no cost to the others. */
function installRequestLog(app: FastifyInstance, level: string): void {
  if (level !== 'debug' && level !== 'trace') return;
  app.addHook('onRequest', (request, _reply, done) => {
    request.log.debug({ req: request }, 'incoming request');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}

/**
 * Node's server.close() closes the connections idle at that moment, once; a keep-alive connection
 * whose response was still flowing (a file being sent) then holds the close for the whole
 * keep-alive timeout. While closing, connections are closed as soon as they fall idle, and after
 * the grace period whatever still runs is cut off.
 */
function installPromptShutdown(app: FastifyInstance, graceMs: number): void {
  let sweeper: NodeJS.Timeout | null = null;
  let deadline: NodeJS.Timeout | null = null;
  app.addHook('preClose', async () => {
    const server = app.server;
    sweeper = setInterval(() => server.closeIdleConnections(), 25);
    deadline = setTimeout(() => server.closeAllConnections(), graceMs);
    sweeper.unref();
    deadline.unref();
  });
  app.addHook('onClose', async () => {
    if (sweeper) clearInterval(sweeper);
    if (deadline) clearTimeout(deadline);
  });
}
