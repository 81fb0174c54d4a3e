// One accepted WebSocket, from the handshake to its close: reading records, joining the user's
// presence and events, running calls one after another, and leaving again.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import type { Backplane, Presence } from './backplane.ts';
import type { Identity } from './checks.ts';
import { MAX_MESSAGE_BYTES, sendRecord, type Connection, type Registry } from './connections.ts';
import type { HubContext, Methods } from './methods.ts';
import {
  HANDSHAKE_OK,
  MessageType,
  ProtocolError,
  RecordReader,
  closeRecord,
  completionRecord,
  handshakeError,
  parseHandshake,
  parseMessage,
  type HubMessage,
} from './protocol.ts';

const MAX_QUEUED_CALLS = 64;
const STREAMING_UNSUPPORTED = 'Потоковая передача не поддерживается.';
const JOIN_FAILED = 'Не удалось подключиться. Попробуйте позже.';

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function protocolText(err: unknown): string {
  return err instanceof ProtocolError ? err.message : 'Ошибка протокола.';
}

export type Sessions = {
  /** Takes an upgraded socket in as the connection `connectionId` of `owner`. */
  attach(socket: WebSocket, owner: Identity, connectionId: string): void;
  send(conn: Connection, record: string): void;
  /** Closes the connection, after `record` when given. */
  end(conn: Connection, record?: string): void;
};

export function connectionSessions(hub: {
  registry: Registry;
  backplane: Backplane;
  presence: Presence;
  methods: Methods;
  log: FastifyBaseLogger;
  /** Tells the application that a user came online or went offline. */
  announce(userId: string, online: boolean): void;
  warn(err: unknown, what: string): void;
}): Sessions {
  const { registry, backplane, presence: presenceStore, methods, log, announce, warn } = hub;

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
        if (await presenceStore.leave(conn.userId, conn.id)) announce(conn.userId, false);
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
      .catch((err: unknown) => log.error({ err }, 'hub invocation failed'))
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
        if (first) announce(conn.userId, true);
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

  return { attach, send, end };
}
