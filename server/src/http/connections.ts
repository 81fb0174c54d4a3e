import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Timeouts } from '../config.ts';

export const TOO_MANY_CONNECTIONS = 'Слишком много соединений с вашего адреса. Попробуйте позже.';

/**
 * Options of the HTTP server itself (Fastify passes them to node:http). Node checks the header and
 * request deadlines on a timer; it runs often enough that a deadline is kept to within a quarter.
 */
export function serverTimeouts(t: Timeouts): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(t.headersMs / 4))),
    },
  };
}

/**
 * Caps the connections one address holds open at once, whatever they are doing (a slow upload, a
 * hub connection, nothing at all): past the cap a connection is answered 429 at once and closed,
 * so one client cannot use up the sockets everybody else needs.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      const body = JSON.stringify({ detail: TOO_MANY_CONNECTIONS });
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\n' +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Whatever it sends meanwhile is not read; the socket goes once the answer is out.
      socket.pause();
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
