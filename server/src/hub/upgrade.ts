// The WebSocket upgrade on the HTTP server: every check a connection must pass before the socket is
// taken over, each refusal answered as plain HTTP in the API's `{detail}` form.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { WebSocket, WebSocketServer } from 'ws';

import { SIGN_IN_REQUIRED } from '../http/auth.ts';
import type { Presence } from './backplane.ts';
import { OVERLOADED, SHUTTING_DOWN, accessTokenOf, type HubChecks, type Identity } from './checks.ts';
import { TOO_MANY_CONNECTIONS, randomId, type Negotiations } from './negotiation.ts';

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

/** The server's `upgrade` listener for the hub's path. */
export function upgradeHandler(
  app: FastifyInstance,
  path: string,
  hub: {
    checks: HubChecks;
    negotiations: Negotiations;
    presence: Presence;
    maxPerUser: number;
    wss: WebSocketServer;
    isClosed(): boolean;
    attach(socket: WebSocket, owner: Identity, connectionId: string): void;
  },
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { checks, negotiations, presence: presenceStore, maxPerUser, wss } = hub;

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const refused = checks.admit(req.headers, hub.isClosed());
    if (refused) return refuseUpgrade(socket, refused.status, refused.detail);
    const token = accessTokenOf(req.headers, url.searchParams);
    let identity: Identity | null = null;
    if (token !== null) {
      const found = await checks.verify(token);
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
      const pending = await negotiations.claim(connectionToken);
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
    if (hub.isClosed() || socket.destroyed) {
      await presenceStore.release(owner.userId, connectionId);
      return hub.isClosed() ? refuseUpgrade(socket, 503, SHUTTING_DOWN) : undefined;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, owner, connectionId));
  }

  return function onUpgrade(req, socket, head) {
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
      refuseUpgrade(socket, 503, OVERLOADED);
    });
  };
}
