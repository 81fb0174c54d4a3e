// The realtime chat hub: SignalR negotiation (a Fastify route) and the WebSocket upgrade on the HTTP
// server, put together from the request checks, the connection sessions, this node's connection
// registry, the method table and a backplane that carries events and presence to the other nodes
// (in-process when there are none).
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';

import { LocalBackplane, LocalPresence, type Backplane, type Presence } from './backplane.ts';
import { hubChecks, type HubIdentity, type TokenCheck } from './checks.ts';
import { MAX_MESSAGE_BYTES, Registry, keepAlive } from './connections.ts';
import { HubError, Methods, type HubContext, type HubMethod, type MethodTable } from './methods.ts';
import { Negotiations, registerNegotiation } from './negotiation.ts';
import { closeRecord, invocationRecord } from './protocol.ts';
import { connectionSessions } from './session.ts';
import { upgradeHandler } from './upgrade.ts';

export { HubError, type HubContext, type HubIdentity, type HubMethod, type MethodTable };
export { HANDSHAKE_TIMEOUT_MS, IDLE_TIMEOUT_MS, PING_INTERVAL_MS } from './connections.ts';
export { METHOD_FAILED, METHOD_NOT_FOUND } from './methods.ts';
export { CONNECTION_TOKEN_TTL_MS, TOO_MANY_CONNECTIONS } from './negotiation.ts';

export type HubOptions = {
  path?: string;
  /**
   * The user id (or the user and their sign-in), or null when the token is refused. May throw a
   * refusal with a status and `detail` (an expired token) to have that text answered.
   */
  verifyToken: TokenCheck;
  allowedOrigins: string[];
  /** Tables of methods, one per area (or a single table). */
  methods: MethodTable | MethodTable[];
  /** Runs before every call; what it throws refuses the call (the caller's request budget). */
  beforeCall?(ctx: HubContext): unknown;
  onPresence?(userId: string, online: boolean): unknown;
  /** Whether a request's Host names this server; refused with 421 when not. Every host when absent. */
  allowHost?(host: string | undefined): boolean;
  /** Open connections per user, counted over all nodes. */
  maxConnectionsPerUser?: number;
  backplane?: Backplane;
  presence?: Presence;
};

export type Hub = {
  sendToUsers(userIds: string[], target: string, args?: unknown[]): void;
  isOnline(userId: string): Promise<boolean>;
  visibleConversation(userId: string): Promise<string[]>;
  /** The user's sign-ins that show this conversation on some connection, on any node. */
  visibleSessions(userId: string, conversationId: string): Promise<string[]>;
  setVisible(connectionId: string, conversationId: string | null): Promise<void>;
  /** Ends every connection (and unused negotiation) of these sign-ins on every node, e.g. after a sign-out. */
  closeSessions(sessionIds: string[]): void;
  /** Connections open on this node (benchmarks, tests). */
  localConnections(): number;
  close(): Promise<void>;
};

export const MAX_CONNECTIONS_PER_USER = 20;
const TICK_MS = 5_000;
const CLOSE_GRACE_MS = 1_000;

export const SESSION_ENDED = 'Сеанс завершён. Войдите снова.';

export function registerHub(app: FastifyInstance, options: HubOptions): Hub {
  const path = options.path ?? '/hubs/chat';
  const maxPerUser = options.maxConnectionsPerUser ?? MAX_CONNECTIONS_PER_USER;
  const backplane = options.backplane ?? new LocalBackplane();
  const presenceStore = options.presence ?? new LocalPresence();
  const registry = new Registry();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let closed = false;
  let closing: Promise<void> | null = null;
  const isClosed = () => closed;

  const methods = new Methods(
    Array.isArray(options.methods) ? options.methods : [options.methods],
    app.log,
    options.beforeCall,
  );
  if (!methods.has('SetVisibleConversation')) {
    methods.set('SetVisibleConversation', async (ctx, args) => {
      const id = args[0] ?? null;
      if (id !== null && (typeof id !== 'string' || id.length === 0 || id.length > 100)) {
        throw new HubError('Неверный идентификатор беседы.');
      }
      await hub.setVisible(ctx.connectionId, id);
      return null;
    });
  }

  function presence(userId: string, online: boolean): void {
    if (!options.onPresence) return;
    try {
      Promise.resolve(options.onPresence(userId, online)).catch((err: unknown) =>
        app.log.error({ err }, 'hub presence callback failed'),
      );
    } catch (err) {
      app.log.error({ err }, 'hub presence callback failed');
    }
  }

  function warn(err: unknown, what: string): void {
    app.log.warn({ err }, `hub ${what} failed`);
  }

  const checks = hubChecks(options, app.log);
  const negotiations = new Negotiations(presenceStore, maxPerUser, warn);
  const sessions = connectionSessions({
    registry,
    backplane,
    presence: presenceStore,
    methods,
    log: app.log,
    announce: presence,
    warn,
  });
  const shared = { checks, negotiations, presence: presenceStore, maxPerUser, isClosed };
  registerNegotiation(app, path, shared);
  const onUpgrade = upgradeHandler(app, path, { ...shared, wss, attach: sessions.attach });

  function tick(): void {
    const now = Date.now();
    keepAlive(registry, now, sessions.send, sessions.end);
    negotiations.tick(now);
  }

  function deliver(userId: string, record: string): void {
    for (const conn of registry.ofUser(userId)) sessions.send(conn, record);
  }

  function closeLocalSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    if (ended.size === 0) return;
    negotiations.endSessions(ended);
    for (const conn of [...registry.all.values()]) {
      // No automatic reconnect: the sign-in is over, a new connection would be refused anyway.
      if (conn.sessionId !== null && ended.has(conn.sessionId))
        sessions.end(conn, closeRecord(SESSION_ENDED, false));
    }
  }

  backplane.listen({ event: deliver, closeSessions: closeLocalSessions });
  presenceStore.onLapsed((userId) => {
    if (!registry.hasUser(userId)) presence(userId, false);
  });
  presenceStore.onRejoin((userId, _connectionId, first) => {
    if (first) presence(userId, true);
  });

  app.server.on('upgrade', onUpgrade);
  const timer = setInterval(tick, TICK_MS);
  timer.unref();

  const hub: Hub = {
    sendToUsers(userIds, target, args = []) {
      let record: string;
      try {
        record = invocationRecord(target, args);
      } catch (err) {
        app.log.error({ err, target }, 'hub event cannot be serialised');
        return;
      }
      const users = [...new Set(userIds)];
      for (const userId of users) deliver(userId, record);
      backplane.publish(users, record);
    },
    async isOnline(userId) {
      return registry.hasUser(userId) || (await presenceStore.isOnline(userId));
    },
    visibleConversation(userId) {
      return presenceStore.visible(userId);
    },
    visibleSessions(userId, conversationId) {
      return presenceStore.visibleSessions(userId, conversationId);
    },
    async setVisible(connectionId, conversationId) {
      const conn = registry.all.get(connectionId);
      if (conn?.ready) await presenceStore.setVisible(conn.userId, conn.id, conversationId, conn.sessionId);
    },
    closeSessions(sessionIds) {
      if (sessionIds.length === 0) return;
      closeLocalSessions(sessionIds);
      backplane.publishCloseSessions(sessionIds);
    },
    localConnections() {
      return registry.size;
    },
    close() {
      if (closing) return closing;
      closed = true;
      clearInterval(timer);
      app.server.off('upgrade', onUpgrade);
      negotiations.clear();
      const open = [...registry.all.values()];
      for (const conn of open) sessions.end(conn, closeRecord(undefined, true));
      const sockets = [...wss.clients].filter((ws) => ws.readyState !== WebSocket.CLOSED);
      // Their departures are written to the shared presence before its connection goes.
      const queues = open.map((conn) => conn.queue);
      closing = new Promise<void>((resolve) => {
        let left = sockets.length;
        if (left === 0) return resolve();
        // A peer that does not answer the close frame is cut off rather than holding up shutdown.
        const grace = setTimeout(() => {
          for (const ws of sockets) ws.terminate();
        }, CLOSE_GRACE_MS);
        for (const ws of sockets) {
          ws.once('close', () => {
            left -= 1;
            if (left === 0) {
              clearTimeout(grace);
              resolve();
            }
          });
        }
      })
        .then(() => Promise.allSettled(queues))
        .then(() => new Promise<void>((resolve) => wss.close(() => resolve())))
        .then(() => Promise.allSettled([presenceStore.close(), backplane.close()]))
        .then(() => undefined);
      return closing;
    },
  };

  app.addHook('preClose', async () => {
    await hub.close();
  });

  return hub;
}
