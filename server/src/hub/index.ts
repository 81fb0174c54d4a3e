// The realtime chat hub: SignalR negotiation (a Fastify route) and the WebSocket upgrade on the HTTP
// server, put together from the protocol codec, this node's connection registry, the method table and
// a backplane that carries events and presence to the other nodes (in-process when there are none).
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { SIGN_IN_REQUIRED } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import {
  LocalBackplane,
  LocalPresence,
  type Backplane,
  type NegotiationRecord,
  type Presence,
} from './backplane.ts';
import { MAX_MESSAGE_BYTES, Registry, keepAlive, sendRecord, type Connection } from './connections.ts';
import { HubError, Methods, type HubContext, type HubMethod, type MethodTable } from './methods.ts';
import {
  HANDSHAKE_OK,
  MessageType,
  ProtocolError,
  RecordReader,
  closeRecord,
  completionRecord,
  handshakeError,
  invocationRecord,
  parseHandshake,
  parseMessage,
  type HubMessage,
} from './protocol.ts';

export { HubError, type HubContext, type HubMethod, type MethodTable };
export { HANDSHAKE_TIMEOUT_MS, IDLE_TIMEOUT_MS, PING_INTERVAL_MS } from './connections.ts';
export { METHOD_FAILED, METHOD_NOT_FOUND } from './methods.ts';

/** Who a token belongs to; the sign-in (session) lets the hub drop that sign-in's connections when it ends. */
export type HubIdentity = { userId: string; sessionId?: string };
type Identity = { userId: string; sessionId: string | null };

export type HubOptions = {
  path?: string;
  /**
   * The user id (or the user and their sign-in), or null when the token is refused. May throw a
   * refusal with a status and `detail` (an expired token) to have that text answered.
   */
  verifyToken(token: string): string | HubIdentity | null | Promise<string | HubIdentity | null>;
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

export const CONNECTION_TOKEN_TTL_MS = 60_000;
export const MAX_CONNECTIONS_PER_USER = 20;
const TICK_MS = 5_000;
const MAX_QUEUED_CALLS = 64;
const MAX_PENDING_TOKENS = 100_000;
// Reconnecting clients negotiate again; a few unused tokens beyond the connection limit are plenty
// (every tab of a restored browser may negotiate at once), older ones are dropped.
const SPARE_PENDING_TOKENS = 8;
const CLOSE_GRACE_MS = 1_000;

export const SESSION_ENDED = 'Сеанс завершён. Войдите снова.';
export const TOO_MANY_CONNECTIONS = 'Слишком много подключений. Закройте лишние вкладки или устройства.';
const STREAMING_UNSUPPORTED = 'Потоковая передача не поддерживается.';
const SHUTTING_DOWN = 'Сервер останавливается.';
const FOREIGN_ORIGIN = 'Источник запроса не разрешён.';
const WRONG_HOST = 'Запрос адресован другому серверу.';
const JOIN_FAILED = 'Не удалось подключиться. Попробуйте позже.';

type PendingToken = NegotiationRecord;

function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The access token of a request: `Authorization: Bearer …` (Node clients) or `access_token` (browsers). */
function accessTokenOf(headers: IncomingHttpHeaders, query: URLSearchParams): string | null {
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

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

const REASONS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** Answers a refused upgrade with a plain HTTP response in the API's `{detail}` form. */
function refuseUpgrade(socket: Duplex, status: number, detail: string, extra = ''): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`,
  );
}

function refusalOf(err: unknown): { status: number; detail: string } | null {
  if (typeof err !== 'object' || err === null) return null;
  const { status, detail } = err as { status?: unknown; detail?: unknown };
  if (typeof status === 'number' && status >= 400 && status < 500 && typeof detail === 'string') {
    return { status, detail };
  }
  return null;
}

function protocolText(err: unknown): string {
  return err instanceof ProtocolError ? err.message : 'Ошибка протокола.';
}

export function registerHub(app: FastifyInstance, options: HubOptions): Hub {
  const path = options.path ?? '/hubs/chat';
  const allowedOrigins = new Set(options.allowedOrigins.map(normaliseOrigin));
  const maxPerUser = options.maxConnectionsPerUser ?? MAX_CONNECTIONS_PER_USER;
  const backplane = options.backplane ?? new LocalBackplane();
  const presenceStore = options.presence ?? new LocalPresence();
  const registry = new Registry();
  const pendingTokens = new Map<string, PendingToken>();
  const pendingByUser = new Map<string, string[]>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let closed = false;
  let closing: Promise<void> | null = null;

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

  /** The identity behind a token; a refusal (`{status, detail}`) when the token is not accepted. */
  async function verify(token: string | null): Promise<Identity | { status: number; detail: string }> {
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
      app.log.error({ err }, 'hub token check failed');
      return { status: 503, detail: 'Сервер перегружен, попробуйте позже.' };
    }
  }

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

  function addPending(token: string, pending: PendingToken): void {
    pendingTokens.set(token, pending);
    const list = pendingByUser.get(pending.userId) ?? [];
    list.push(token);
    pendingByUser.set(pending.userId, list);
    if (list.length > maxPerUser + SPARE_PENDING_TOKENS) {
      const oldest = list[0];
      takePending(oldest);
      presenceStore.dropNegotiation(oldest).catch((err: unknown) => warn(err, 'negotiation drop'));
    }
  }

  // Sign-ins ended lately, on any node: a connection token negotiated for one of them on another node
  // (and shared through Redis) must not open a connection in the minute it stays valid.
  const endedLately = new Map<string, number>();

  /** The record of a connection token, once: the shared claim decides when there is one. */
  async function claimPending(token: string): Promise<PendingToken | undefined> {
    const local = takePending(token);
    const shared = await presenceStore.claimNegotiation(token);
    if (shared === undefined) return local;
    if (shared === null) return undefined;
    if (shared.sessionId !== null && (endedLately.get(shared.sessionId) ?? 0) > Date.now()) return undefined;
    return shared;
  }

  function takePending(token: string): PendingToken | undefined {
    const pending = pendingTokens.get(token);
    if (!pending) return undefined;
    pendingTokens.delete(token);
    const list = pendingByUser.get(pending.userId) ?? [];
    list.splice(list.indexOf(token), 1);
    if (list.length === 0) pendingByUser.delete(pending.userId);
    return pending;
  }

  function sweepPending(now: number): void {
    for (const [token, pending] of pendingTokens) if (pending.expiresAt <= now) takePending(token);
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

  function send(conn: Connection, record: string): void {
    sendRecord(conn, record, detach);
  }

  // Takes the connection out of the registry at once, even if its socket takes a while to finish closing,
  // so fan-out never reaches a connection that is on its way out; the shared counts follow.
  function detach(conn: Connection): void {
    if (!registry.remove(conn)) return;
    if (!conn.ready) {
      presenceStore.release(conn.userId, conn.id).catch((err: unknown) => warn(err, 'release'));
      return;
    }
    backplane.unwatch(conn.userId);
    // After the join has been recorded (the queue starts with it), so the two never cross.
    conn.queue = conn.queue.then(async () => {
      try {
        if (await presenceStore.leave(conn.userId, conn.id)) presence(conn.userId, false);
      } catch (err) {
        warn(err, 'presence leave');
      }
    });
  }

  function end(conn: Connection, record?: string): void {
    if (conn.closing) return;
    if (record !== undefined) send(conn, record);
    conn.closing = true;
    detach(conn);
    conn.socket.close(1000);
  }

  /** Queues work behind the connection's earlier calls (and its join). */
  function enqueue(conn: Connection, work: () => Promise<void> | void): void {
    conn.queued += 1;
    conn.queue = conn.queue
      .then(work)
      .catch((err: unknown) => app.log.error({ err }, 'hub invocation failed'))
      .finally(() => {
        conn.queued -= 1;
      });
  }

  function handle(conn: Connection, message: HubMessage): void {
    switch (message.type) {
      case MessageType.Invocation: {
        if (message.streamIds && message.streamIds.length > 0) {
          const id = message.invocationId;
          if (id !== undefined)
            enqueue(conn, () => send(conn, completionRecord(id, { error: STREAMING_UNSUPPORTED })));
          return;
        }
        if (conn.queued >= MAX_QUEUED_CALLS) {
          end(conn, closeRecord('Слишком много одновременных вызовов.'));
          return;
        }
        // One call at a time per connection, as SignalR servers do: a client's calls take effect in order.
        const ctx: HubContext = { userId: conn.userId, connectionId: conn.id, sessionId: conn.sessionId };
        enqueue(conn, async () => {
          const record = await methods.run(ctx, message.target, message.arguments, message.invocationId);
          if (record !== null && !conn.closing) send(conn, record);
        });
        return;
      }
      case MessageType.StreamInvocation: {
        const id = message.invocationId;
        enqueue(conn, () => send(conn, completionRecord(id, { error: STREAMING_UNSUPPORTED })));
        return;
      }
      case MessageType.Close:
        end(conn);
        return;
      default:
        // Pings only prove liveness (already noted); completions, stream items, cancels, acks need no answer.
        return;
    }
  }

  // The handshake is answered once the backplane delivers the user's events from other nodes too and
  // the shared presence counts the connection: a client that sees the answer misses nothing sent after.
  function join(conn: Connection): void {
    conn.ready = true;
    conn.queue = Promise.all([backplane.watch(conn.userId), presenceStore.join(conn.userId, conn.id)]).then(
      ([, first]) => {
        if (conn.closing) return;
        // Nothing may reach the client before the handshake answer, so events start with it.
        registry.listen(conn);
        send(conn, HANDSHAKE_OK);
        if (first) presence(conn.userId, true);
      },
      (err: unknown) => {
        warn(err, 'join');
        end(conn, handshakeError(JOIN_FAILED));
      },
    );
  }

  function receive(conn: Connection, data: RawData): void {
    if (conn.closing) return;
    conn.lastReceived = Date.now();
    let records: string[];
    try {
      records = conn.reader.push(toBuffer(data));
    } catch (err) {
      end(conn, conn.ready ? closeRecord(protocolText(err)) : handshakeError(protocolText(err)));
      return;
    }
    for (const record of records) {
      if (conn.closing) return;
      if (!conn.ready) {
        try {
          parseHandshake(record);
        } catch (err) {
          end(conn, handshakeError(protocolText(err)));
          return;
        }
        join(conn);
        continue;
      }
      let message: HubMessage;
      try {
        message = parseMessage(record);
      } catch (err) {
        end(conn, closeRecord(protocolText(err)));
        return;
      }
      handle(conn, message);
    }
  }

  function attach(socket: WebSocket, owner: Identity, connectionId: string): void {
    const now = Date.now();
    const conn: Connection = {
      id: connectionId,
      userId: owner.userId,
      sessionId: owner.sessionId,
      socket,
      reader: new RecordReader(MAX_MESSAGE_BYTES),
      ready: false,
      closing: false,
      openedAt: now,
      lastReceived: now,
      lastSent: now,
      queue: Promise.resolve(),
      queued: 0,
    };
    registry.add(conn);
    socket.on('message', (data) => receive(conn, data));
    socket.on('close', () => {
      conn.closing = true;
      detach(conn);
    });
    // ws closes the socket itself after an error; the listener only keeps the error from being thrown.
    socket.on('error', () => undefined);
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    if (closed) return refuseUpgrade(socket, 503, SHUTTING_DOWN);
    if (options.allowHost && !options.allowHost(req.headers.host))
      return refuseUpgrade(socket, 421, WRONG_HOST);
    if (!originAllowed(req.headers.origin, req.headers.host))
      return refuseUpgrade(socket, 403, FOREIGN_ORIGIN);
    const token = accessTokenOf(req.headers, url.searchParams);
    let identity: Identity | null = null;
    if (token !== null) {
      const found = await verify(token);
      if (!('userId' in found)) {
        return refuseUpgrade(
          socket,
          found.status,
          found.detail,
          found.status === 401 ? 'WWW-Authenticate: Bearer\r\n' : '',
        );
      }
      identity = found;
    }
    let connectionId: string;
    const connectionToken = url.searchParams.get('id');
    if (connectionToken !== null) {
      const pending = await claimPending(connectionToken);
      if (!pending || pending.expiresAt <= Date.now()) {
        return refuseUpgrade(socket, 404, 'Соединение не найдено или устарело.');
      }
      if (identity !== null && identity.userId !== pending.userId) {
        return refuseUpgrade(socket, 403, 'Токен не соответствует соединению.');
      }
      // The upgrade's own token, when it brings one, is the fresher word on the sign-in.
      identity = { userId: pending.userId, sessionId: identity?.sessionId ?? pending.sessionId };
      connectionId = pending.connectionId;
    } else {
      // A client that skips negotiation must bring its access token on the upgrade itself.
      if (identity === null)
        return refuseUpgrade(socket, 401, SIGN_IN_REQUIRED, 'WWW-Authenticate: Bearer\r\n');
      connectionId = randomId(16);
    }
    const owner = identity;
    // The reservation makes the limit hold also for upgrades racing on several nodes.
    if (!(await presenceStore.reserve(owner.userId, connectionId, maxPerUser))) {
      return refuseUpgrade(socket, 429, TOO_MANY_CONNECTIONS, 'Retry-After: 60\r\n');
    }
    if (closed || socket.destroyed) {
      await presenceStore.release(owner.userId, connectionId);
      return closed ? refuseUpgrade(socket, 503, SHUTTING_DOWN) : undefined;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, owner, connectionId));
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL | null;
    try {
      url = new URL(req.url ?? '/', 'http://hub.invalid');
    } catch {
      url = null;
    }
    if (url === null || url.pathname !== path) {
      // Other upgrade handlers may serve other paths; only when there are none is the request ours to refuse.
      if (app.server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, 404, 'Не найдено.');
      return;
    }
    socket.on('error', () => undefined);
    upgrade(req, socket, head, url).catch((err: unknown) => {
      app.log.error({ err }, 'hub upgrade failed');
      refuseUpgrade(socket, 503, 'Сервер перегружен, попробуйте позже.');
    });
  }

  function tick(): void {
    const now = Date.now();
    keepAlive(registry, now, send, end);
    sweepPending(now);
    for (const [sessionId, until] of endedLately) if (until <= now) endedLately.delete(sessionId);
  }

  // Refusals are thrown, so they leave through the server's error handler in the API's `{detail}` form.
  app.post(`${path}/negotiate`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (closed) throw new HttpError(503, SHUTTING_DOWN);
    if (options.allowHost && !options.allowHost(req.headers.host)) throw new HttpError(421, WRONG_HOST);
    if (!originAllowed(req.headers.origin, req.headers.host)) throw new HttpError(403, FOREIGN_ORIGIN);
    const query = new URL(req.url, 'http://hub.invalid').searchParams;
    const identity = await verify(accessTokenOf(req.headers, query));
    if (!('userId' in identity)) {
      if (identity.status === 401) reply.header('www-authenticate', 'Bearer');
      throw new HttpError(identity.status, identity.detail);
    }
    if ((await presenceStore.count(identity.userId)) >= maxPerUser) {
      throw new HttpError(429, TOO_MANY_CONNECTIONS);
    }
    if (pendingTokens.size >= MAX_PENDING_TOKENS) sweepPending(Date.now());
    if (pendingTokens.size >= MAX_PENDING_TOKENS)
      throw new HttpError(503, 'Сервер перегружен, попробуйте позже.');
    const connectionId = randomId(16);
    const connectionToken = randomId(32);
    const record = { ...identity, connectionId, expiresAt: Date.now() + CONNECTION_TOKEN_TTL_MS };
    addPending(connectionToken, record);
    await presenceStore.shareNegotiation(connectionToken, record, CONNECTION_TOKEN_TTL_MS);
    return {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
  });

  function deliver(userId: string, record: string): void {
    for (const conn of registry.ofUser(userId)) send(conn, record);
  }

  function closeLocalSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    if (ended.size === 0) return;
    for (const sessionId of ended) endedLately.set(sessionId, Date.now() + CONNECTION_TOKEN_TTL_MS);
    for (const [token, pending] of pendingTokens) {
      if (pending.sessionId !== null && ended.has(pending.sessionId)) takePending(token);
    }
    for (const conn of [...registry.all.values()]) {
      // No automatic reconnect: the sign-in is over, a new connection would be refused anyway.
      if (conn.sessionId !== null && ended.has(conn.sessionId)) end(conn, closeRecord(SESSION_ENDED, false));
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
      pendingTokens.clear();
      pendingByUser.clear();
      const open = [...registry.all.values()];
      for (const conn of open) end(conn, closeRecord(undefined, true));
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
