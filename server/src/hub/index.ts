// The realtime chat hub: SignalR negotiation (a Fastify route), the WebSocket upgrade on the HTTP server,
// a registry of connections per user, and dispatch of client invocations to the supplied methods.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  HANDSHAKE_OK,
  PING,
  ProtocolError,
  RecordReader,
  closeRecord,
  completionRecord,
  handshakeError,
  invocationRecord,
  parseHandshake,
  parseMessage,
  type HubMessage,
  type InvocationMessage,
} from './protocol.ts';

export type HubContext = { userId: string; connectionId: string };
/** Who a token belongs to; the sign-in (session) lets the hub drop that sign-in's connections when it ends. */
export type HubIdentity = { userId: string; sessionId?: string };
export type HubMethod = (ctx: HubContext, args: unknown[]) => unknown | Promise<unknown>;

export type HubOptions = {
  path?: string;
  /** The user id (or the user and their sign-in), or null when the token is refused. */
  verifyToken(token: string): string | HubIdentity | null | Promise<string | HubIdentity | null>;
  allowedOrigins: string[];
  methods: Record<string, HubMethod>;
  onPresence?(userId: string, online: boolean): void;
};

export type Hub = {
  sendToUsers(userIds: string[], target: string, args?: unknown[]): void;
  isOnline(userId: string): boolean;
  visibleConversation(userId: string): string[];
  setVisible(connectionId: string, conversationId: string | null): void;
  /** Ends every connection (and unused negotiation) of these sign-ins, e.g. after a sign-out. */
  closeSessions(sessionIds: string[]): void;
  close(): Promise<void>;
};

/** An error whose message is meant for the caller; any other error a method throws is reported generically. */
export class HubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubError';
  }
}

export const PING_INTERVAL_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const CONNECTION_TOKEN_TTL_MS = 60_000;
const TICK_MS = 5_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
// A client that lets this much pile up unread is not keeping up; dropping it beats holding memory for it.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const MAX_QUEUED_CALLS = 64;
const MAX_PENDING_TOKENS = 100_000;
// Reconnecting clients negotiate again; a handful of unused tokens per user is plenty, older ones are dropped.
const MAX_PENDING_TOKENS_PER_USER = 16;
const CLOSE_GRACE_MS = 1_000;

export const METHOD_NOT_FOUND = 'Метод не найден.';
export const METHOD_FAILED = 'Не удалось выполнить метод.';
export const SESSION_ENDED = 'Сеанс завершён. Войдите снова.';
const STREAMING_UNSUPPORTED = 'Потоковая передача не поддерживается.';

type Connection = {
  id: string;
  userId: string;
  sessionId: string | null;
  socket: WebSocket;
  reader: RecordReader;
  ready: boolean;
  closing: boolean;
  openedAt: number;
  lastReceived: number;
  lastSent: number;
  visible: string | null;
  queue: Promise<void>;
  queued: number;
};

type PendingToken = { userId: string; sessionId: string | null; connectionId: string; expiresAt: number };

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

/** Answers a refused upgrade with a plain HTTP response; the socket never becomes a WebSocket. */
function refuseUpgrade(socket: Duplex, status: number, reason: string, detail: string, extra = ''): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`,
  );
}

export function registerHub(app: FastifyInstance, options: HubOptions): Hub {
  const path = options.path ?? '/hubs/chat';
  const allowedOrigins = new Set(options.allowedOrigins.map(normaliseOrigin));
  const connections = new Map<string, Connection>();
  const byUser = new Map<string, Set<Connection>>();
  const pendingTokens = new Map<string, PendingToken>();
  const pendingByUser = new Map<string, string[]>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let closed = false;
  let closing: Promise<void> | null = null;

  const methods = new Map<string, HubMethod>();
  for (const [name, method] of Object.entries(options.methods)) methods.set(name.toLowerCase(), method);
  if (!methods.has('setvisibleconversation')) {
    methods.set('setvisibleconversation', (ctx, args) => {
      const id = args[0] ?? null;
      if (id !== null && (typeof id !== 'string' || id.length === 0 || id.length > 100)) {
        throw new HubError('Неверный идентификатор беседы.');
      }
      hub.setVisible(ctx.connectionId, id);
      return null;
    });
  }

  async function verify(token: string | null): Promise<{ userId: string; sessionId: string | null } | null> {
    if (token === null) return null;
    try {
      const found = await options.verifyToken(token);
      if (typeof found === 'string') return found !== '' ? { userId: found, sessionId: null } : null;
      if (found === null || typeof found !== 'object') return null;
      if (typeof found.userId !== 'string' || found.userId === '') return null;
      return {
        userId: found.userId,
        sessionId: typeof found.sessionId === 'string' ? found.sessionId : null,
      };
    } catch {
      return null;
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
    if (list.length > MAX_PENDING_TOKENS_PER_USER) takePending(list[0]);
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
      options.onPresence(userId, online);
    } catch (err) {
      app.log.error({ err }, 'hub presence callback failed');
    }
  }

  function send(conn: Connection, record: string): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(record);
    conn.lastSent = Date.now();
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      detach(conn);
      conn.socket.terminate();
    }
  }

  function join(conn: Connection): void {
    let set = byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      byUser.set(conn.userId, set);
    }
    set.add(conn);
    if (set.size === 1) presence(conn.userId, true);
  }

  // Takes the connection out of the registry at once, even if its socket takes a while to finish closing,
  // so presence and fan-out never count a connection that is on its way out.
  function detach(conn: Connection): void {
    if (!connections.delete(conn.id)) return;
    if (!conn.ready) return;
    const set = byUser.get(conn.userId);
    if (!set?.delete(conn)) return;
    if (set.size === 0) {
      byUser.delete(conn.userId);
      presence(conn.userId, false);
    }
  }

  function end(conn: Connection, record?: string): void {
    if (conn.closing) return;
    if (record !== undefined) send(conn, record);
    conn.closing = true;
    detach(conn);
    conn.socket.close(1000);
  }

  function methodError(err: unknown, target: string): string {
    if (err instanceof HubError) return err.message;
    // Client errors of the HTTP layer (status 4xx with a user-facing detail) are safe to pass on as they are.
    if (typeof err === 'object' && err !== null) {
      const { status, detail } = err as { status?: unknown; detail?: unknown };
      if (typeof status === 'number' && status >= 400 && status < 500) {
        if (typeof detail === 'string' && detail) return detail;
        if (err instanceof Error && err.message) return err.message;
      }
    }
    app.log.error({ err, method: target }, 'hub method failed');
    return METHOD_FAILED;
  }

  async function invoke(conn: Connection, message: InvocationMessage): Promise<void> {
    const method = methods.get(message.target.toLowerCase());
    let outcome: { result?: unknown; error?: string };
    if (!method) {
      outcome = { error: METHOD_NOT_FOUND };
    } else {
      try {
        outcome = { result: await method({ userId: conn.userId, connectionId: conn.id }, message.arguments) };
      } catch (err) {
        outcome = { error: methodError(err, message.target) };
      }
    }
    if (message.invocationId === undefined || conn.closing) return;
    let record: string;
    try {
      record = completionRecord(message.invocationId, outcome);
    } catch (err) {
      app.log.error({ err, method: message.target }, 'hub method result cannot be sent');
      record = completionRecord(message.invocationId, { error: METHOD_FAILED });
    }
    send(conn, record);
  }

  function handle(conn: Connection, message: HubMessage): void {
    switch (message.type) {
      case 1:
        if (message.streamIds && message.streamIds.length > 0) {
          if (message.invocationId !== undefined) {
            send(conn, completionRecord(message.invocationId, { error: STREAMING_UNSUPPORTED }));
          }
          return;
        }
        if (conn.queued >= MAX_QUEUED_CALLS) {
          end(conn, closeRecord('Слишком много одновременных вызовов.'));
          return;
        }
        // One call at a time per connection, as SignalR servers do: a client's calls take effect in order.
        conn.queued += 1;
        conn.queue = conn.queue
          .then(() => invoke(conn, message))
          .catch((err: unknown) => app.log.error({ err }, 'hub invocation failed'))
          .finally(() => {
            conn.queued -= 1;
          });
        return;
      case 4:
        send(conn, completionRecord(message.invocationId, { error: STREAMING_UNSUPPORTED }));
        return;
      case 7:
        end(conn);
        return;
      default:
        // Pings only prove liveness (already noted); completions, stream items, cancels, acks need no answer.
        return;
    }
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
        conn.ready = true;
        send(conn, HANDSHAKE_OK);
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

  function attach(socket: WebSocket, userId: string, sessionId: string | null, connectionId: string): void {
    const now = Date.now();
    const conn: Connection = {
      id: connectionId,
      userId,
      sessionId,
      socket,
      reader: new RecordReader(MAX_MESSAGE_BYTES),
      ready: false,
      closing: false,
      openedAt: now,
      lastReceived: now,
      lastSent: now,
      visible: null,
      queue: Promise.resolve(),
      queued: 0,
    };
    connections.set(connectionId, conn);
    socket.on('message', (data) => receive(conn, data));
    socket.on('close', () => {
      conn.closing = true;
      detach(conn);
    });
    // ws closes the socket itself after an error; the listener only keeps the error from being thrown.
    socket.on('error', () => undefined);
  }

  async function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let url: URL | null;
    try {
      url = new URL(req.url ?? '/', 'http://hub.invalid');
    } catch {
      url = null;
    }
    if (url === null || url.pathname !== path) {
      // Other upgrade handlers may serve other paths; only when there are none is the request ours to refuse.
      if (app.server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, 404, 'Not Found', 'Не найдено.');
      return;
    }
    socket.on('error', () => undefined);
    if (closed) return refuseUpgrade(socket, 503, 'Service Unavailable', 'Сервер останавливается.');
    if (!originAllowed(req.headers.origin, req.headers.host)) {
      return refuseUpgrade(socket, 403, 'Forbidden', 'Источник запроса не разрешён.');
    }
    const token = accessTokenOf(req.headers, url.searchParams);
    let identity: { userId: string; sessionId: string | null } | null = null;
    if (token !== null) {
      identity = await verify(token);
      if (identity === null)
        return refuseUpgrade(socket, 401, 'Unauthorized', 'Требуется вход.', 'WWW-Authenticate: Bearer\r\n');
    }
    let connectionId: string;
    const connectionToken = url.searchParams.get('id');
    if (connectionToken !== null) {
      const pending = takePending(connectionToken);
      if (!pending || pending.expiresAt <= Date.now()) {
        return refuseUpgrade(socket, 404, 'Not Found', 'Соединение не найдено или устарело.');
      }
      if (identity !== null && identity.userId !== pending.userId) {
        return refuseUpgrade(socket, 403, 'Forbidden', 'Токен не соответствует соединению.');
      }
      // The upgrade's own token, when it brings one, is the fresher word on the sign-in.
      identity = { userId: pending.userId, sessionId: identity?.sessionId ?? pending.sessionId };
      connectionId = pending.connectionId;
    } else {
      // A client that skips negotiation must bring its access token on the upgrade itself.
      if (identity === null)
        return refuseUpgrade(socket, 401, 'Unauthorized', 'Требуется вход.', 'WWW-Authenticate: Bearer\r\n');
      connectionId = randomId(16);
    }
    const owner = identity;
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, owner.userId, owner.sessionId, connectionId));
  }

  function tick(): void {
    const now = Date.now();
    for (const conn of connections.values()) {
      if (conn.closing) continue;
      if (!conn.ready) {
        if (now - conn.openedAt >= HANDSHAKE_TIMEOUT_MS)
          end(conn, handshakeError('Рукопожатие не получено вовремя.'));
      } else if (now - conn.lastReceived >= IDLE_TIMEOUT_MS) {
        end(conn, closeRecord('Клиент не отвечает.', true));
      } else if (now - conn.lastSent >= PING_INTERVAL_MS) {
        send(conn, PING);
      }
    }
    sweepPending(now);
  }

  app.post(`${path}/negotiate`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (closed) return reply.code(503).send({ detail: 'Сервер останавливается.' });
    if (!originAllowed(req.headers.origin, req.headers.host)) {
      return reply.code(403).send({ detail: 'Источник запроса не разрешён.' });
    }
    const query = new URL(req.url, 'http://hub.invalid').searchParams;
    const identity = await verify(accessTokenOf(req.headers, query));
    if (identity === null) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ detail: 'Требуется вход.' });
    }
    if (pendingTokens.size >= MAX_PENDING_TOKENS) sweepPending(Date.now());
    if (pendingTokens.size >= MAX_PENDING_TOKENS) {
      return reply.code(503).send({ detail: 'Сервер перегружен, попробуйте позже.' });
    }
    const connectionId = randomId(16);
    const connectionToken = randomId(32);
    addPending(connectionToken, {
      userId: identity.userId,
      sessionId: identity.sessionId,
      connectionId,
      expiresAt: Date.now() + CONNECTION_TOKEN_TTL_MS,
    });
    return {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
  });

  const upgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(req, socket, head).catch(() => socket.destroy());
  };
  app.server.on('upgrade', upgradeListener);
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
      for (const userId of new Set(userIds)) {
        const set = byUser.get(userId);
        if (!set) continue;
        for (const conn of [...set]) send(conn, record);
      }
    },
    isOnline(userId) {
      return byUser.has(userId);
    },
    visibleConversation(userId) {
      const visible = new Set<string>();
      for (const conn of byUser.get(userId) ?? []) if (conn.visible !== null) visible.add(conn.visible);
      return [...visible];
    },
    setVisible(connectionId, conversationId) {
      const conn = connections.get(connectionId);
      if (conn) conn.visible = conversationId;
    },
    closeSessions(sessionIds) {
      const ended = new Set(sessionIds);
      if (ended.size === 0) return;
      for (const [token, pending] of pendingTokens) {
        if (pending.sessionId !== null && ended.has(pending.sessionId)) takePending(token);
      }
      for (const conn of [...connections.values()]) {
        // No automatic reconnect: the sign-in is over, a new connection would be refused anyway.
        if (conn.sessionId !== null && ended.has(conn.sessionId))
          end(conn, closeRecord(SESSION_ENDED, false));
      }
    },
    close() {
      if (closing) return closing;
      closed = true;
      clearInterval(timer);
      app.server.off('upgrade', upgradeListener);
      pendingTokens.clear();
      pendingByUser.clear();
      for (const conn of [...connections.values()]) end(conn, closeRecord(undefined, true));
      const sockets = [...wss.clients].filter((ws) => ws.readyState !== WebSocket.CLOSED);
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
      }).then(() => new Promise<void>((resolve) => wss.close(() => resolve())));
      return closing;
    },
  };

  app.addHook('preClose', async () => {
    await hub.close();
  });

  return hub;
}

function protocolText(err: unknown): string {
  return err instanceof ProtocolError ? err.message : 'Ошибка протокола.';
}
