// The connections this node holds: the registry by id and by user, sending with back-pressure, and
// the keep-alive rules (pings to quiet clients, closing silent ones and those that never shake hands).
import type { WebSocket } from 'ws';
import { PING, RecordReader, closeRecord, handshakeError } from './protocol.ts';

export const PING_INTERVAL_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const MAX_MESSAGE_BYTES = 1024 * 1024;
// A client that lets this much pile up unread is not keeping up; dropping it beats holding memory for it.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const OPEN = 1;

export type Connection = {
  id: string;
  userId: string;
  sessionId: string | null;
  socket: WebSocket;
  reader: RecordReader;
  /** The handshake was read (the connection joins the user's set, and gets events, once it is answered). */
  ready: boolean;
  closing: boolean;
  openedAt: number;
  lastReceived: number;
  lastSent: number;
  /** Calls run one after another, after the connection has joined; the tail of that chain. */
  queue: Promise<void>;
  queued: number;
};

export class Registry {
  readonly all = new Map<string, Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();

  add(conn: Connection): void {
    this.all.set(conn.id, conn);
  }

  /** After the handshake: from now on the connection gets the user's events. */
  listen(conn: Connection): void {
    if (!this.all.has(conn.id)) return;
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
  }

  /** Takes the connection out at once; false when it was already out. */
  remove(conn: Connection): boolean {
    if (!this.all.delete(conn.id)) return false;
    const set = this.byUser.get(conn.userId);
    if (set?.delete(conn) && set.size === 0) this.byUser.delete(conn.userId);
    return true;
  }

  ofUser(userId: string): Connection[] {
    const set = this.byUser.get(userId);
    return set ? [...set] : [];
  }

  hasUser(userId: string): boolean {
    return this.byUser.has(userId);
  }

  get size(): number {
    return this.all.size;
  }
}

/** Sends one record; a client that stopped reading is cut off through `drop`. */
export function sendRecord(conn: Connection, record: string, drop: (conn: Connection) => void): void {
  if (conn.socket.readyState !== OPEN) return;
  conn.socket.send(record);
  conn.lastSent = Date.now();
  if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    drop(conn);
    conn.socket.terminate();
  }
}

/** One keep-alive round over every connection. */
export function keepAlive(
  registry: Registry,
  now: number,
  send: (conn: Connection, record: string) => void,
  end: (conn: Connection, record: string) => void,
): void {
  for (const conn of registry.all.values()) {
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
}
