// The SignalR JSON hub protocol: records are JSON texts each ending with the 0x1E record separator.
// The first record of a connection is the handshake; every later one is a hub message.
// Parsing never throws anything but ProtocolError, so a bad peer can only lose its own connection.

export const RECORD_SEPARATOR = 0x1e;
const RS = String.fromCharCode(RECORD_SEPARATOR);

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

type Of<K extends keyof typeof MessageType> = (typeof MessageType)[K];

export type InvocationMessage = {
  type: Of<'Invocation'>;
  invocationId?: string;
  target: string;
  arguments: unknown[];
  streamIds?: string[];
};
export type StreamInvocationMessage = {
  type: Of<'StreamInvocation'>;
  invocationId: string;
  target: string;
  arguments: unknown[];
};
export type CompletionMessage = {
  type: Of<'Completion'>;
  invocationId: string;
  result?: unknown;
  error?: string;
};
export type PingMessage = { type: Of<'Ping'> };
export type CloseMessage = { type: Of<'Close'>; error?: string; allowReconnect?: boolean };
// Stream items, cancellations, acks and sequence numbers are valid protocol, but this hub offers no
// streaming and no stateful reconnect, so they are accepted and ignored.
export type IgnoredMessage = { type: Of<'StreamItem' | 'CancelInvocation' | 'Ack' | 'Sequence'> };
export type HubMessage =
  | InvocationMessage
  | StreamInvocationMessage
  | CompletionMessage
  | PingMessage
  | CloseMessage
  | IgnoredMessage;

export type Handshake = { protocol: string; version: number };

const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Collects WebSocket payloads and cuts them into complete records. A record may be split over several
 * payloads and one payload may carry several records; splitting happens on bytes (0x1E never occurs
 * inside a multi-byte UTF-8 sequence), so a character cut between payloads survives.
 */
export class RecordReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxRecordBytes = 1024 * 1024) {}

  push(chunk: Buffer | string): string[] {
    const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const records: string[] = [];
    let start = 0;
    for (;;) {
      const end = data.indexOf(RECORD_SEPARATOR, start);
      if (end < 0) break;
      let bytes = data.subarray(start, end);
      if (this.pendingBytes > 0) {
        bytes = Buffer.concat([...this.pending, bytes]);
        this.pending = [];
        this.pendingBytes = 0;
      }
      if (bytes.length > this.maxRecordBytes) throw new ProtocolError('Сообщение слишком большое.');
      records.push(decodeRecord(bytes));
      start = end + 1;
    }
    if (start < data.length) {
      const rest = data.subarray(start);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > this.maxRecordBytes) throw new ProtocolError('Сообщение слишком большое.');
      // Copy: the payload buffer may be reused by the socket after this call.
      this.pending.push(Buffer.from(rest));
    }
    return records;
  }

  get bufferedBytes(): number {
    return this.pendingBytes;
  }
}

function decodeRecord(bytes: Buffer): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ProtocolError('Сообщение не в кодировке UTF-8.');
  }
}

function parseJsonObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError('Сообщение не является корректным JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError('Сообщение должно быть объектом JSON.');
  }
  return value as Record<string, unknown>;
}

/** Reads the client's handshake request; only the JSON protocol, version 1, is served. */
export function parseHandshake(text: string): Handshake {
  const value = parseJsonObject(text);
  const { protocol, version } = value;
  if (typeof protocol !== 'string' || typeof version !== 'number') {
    throw new ProtocolError('Неверное рукопожатие: нужны поля protocol и version.');
  }
  if (protocol !== 'json') throw new ProtocolError(`Протокол «${protocol.slice(0, 40)}» не поддерживается.`);
  if (version !== 1) throw new ProtocolError(`Версия ${version} протокола json не поддерживается.`);
  return { protocol, version };
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function optionalInvocationId(value: Record<string, unknown>): string | undefined {
  const id = value.invocationId;
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string') throw new ProtocolError('Поле invocationId должно быть строкой.');
  return id;
}

function invocationId(value: Record<string, unknown>): string {
  const id = optionalInvocationId(value);
  if (id === undefined) throw new ProtocolError('В сообщении нет invocationId.');
  return id;
}

function target(value: Record<string, unknown>): string {
  if (typeof value.target !== 'string' || value.target === '') {
    throw new ProtocolError('В вызове нет имени метода.');
  }
  return value.target;
}

function args(value: Record<string, unknown>): unknown[] {
  if (!Array.isArray(value.arguments)) throw new ProtocolError('Аргументы вызова должны быть массивом.');
  return value.arguments;
}

/** Parses one record (without its separator) into a hub message. */
export function parseMessage(text: string): HubMessage {
  const value = parseJsonObject(text);
  const type = value.type;
  if (typeof type !== 'number' || !Number.isInteger(type)) {
    throw new ProtocolError('В сообщении нет типа.');
  }
  switch (type) {
    case MessageType.Invocation: {
      const message: InvocationMessage = {
        type: MessageType.Invocation,
        target: target(value),
        arguments: args(value),
      };
      const id = optionalInvocationId(value);
      if (id !== undefined) message.invocationId = id;
      if (value.streamIds !== undefined && value.streamIds !== null) {
        if (!isStringArray(value.streamIds))
          throw new ProtocolError('Поле streamIds должно быть массивом строк.');
        message.streamIds = value.streamIds;
      }
      return message;
    }
    case MessageType.StreamInvocation:
      return {
        type: MessageType.StreamInvocation,
        invocationId: invocationId(value),
        target: target(value),
        arguments: args(value),
      };
    case MessageType.Completion: {
      const message: CompletionMessage = { type: MessageType.Completion, invocationId: invocationId(value) };
      if (value.error !== undefined && value.error !== null) {
        if (typeof value.error !== 'string') throw new ProtocolError('Поле error должно быть строкой.');
        message.error = value.error;
      } else if ('result' in value) {
        message.result = value.result;
      }
      return message;
    }
    case MessageType.Ping:
      return { type: MessageType.Ping };
    case MessageType.Close: {
      const message: CloseMessage = { type: MessageType.Close };
      if (typeof value.error === 'string') message.error = value.error;
      if (typeof value.allowReconnect === 'boolean') message.allowReconnect = value.allowReconnect;
      return message;
    }
    case MessageType.StreamItem:
    case MessageType.CancelInvocation:
    case MessageType.Ack:
    case MessageType.Sequence:
      return { type };
    default:
      throw new ProtocolError(`Неизвестный тип сообщения: ${type}.`);
  }
}

/** Serialises a message or handshake answer as one record. Throws if the value cannot be JSON. */
export function writeRecord(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('Значение нельзя передать в JSON.');
  return json + RS;
}

export const HANDSHAKE_OK = writeRecord({});
export const PING = writeRecord({ type: MessageType.Ping });

export function handshakeError(error: string): string {
  return writeRecord({ error });
}

export function closeRecord(error?: string, allowReconnect = false): string {
  return writeRecord(
    error === undefined
      ? { type: MessageType.Close, allowReconnect }
      : { type: MessageType.Close, error, allowReconnect },
  );
}

export function invocationRecord(targetName: string, argumentsList: unknown[]): string {
  return writeRecord({ type: MessageType.Invocation, target: targetName, arguments: argumentsList });
}

export function completionRecord(id: string, outcome: { result?: unknown; error?: string }): string {
  if (outcome.error !== undefined)
    return writeRecord({ type: MessageType.Completion, invocationId: id, error: outcome.error });
  return writeRecord(
    outcome.result === undefined
      ? { type: MessageType.Completion, invocationId: id }
      : { type: MessageType.Completion, invocationId: id, result: outcome.result },
  );
}
