// SignalR negotiation: a signed-in client asks for a connection token, then opens the WebSocket
// with it. The tokens live here until used or expired; with Redis they are shared, so the upgrade
// may land on another node than the negotiation did.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../http/errors.ts';
import type { NegotiationRecord, Presence } from './backplane.ts';
import { OVERLOADED, accessTokenOf, type HubChecks } from './checks.ts';

export const CONNECTION_TOKEN_TTL_MS = 60_000;
export const TOO_MANY_CONNECTIONS = 'Слишком много подключений. Закройте лишние вкладки или устройства.';
const MAX_PENDING_TOKENS = 100_000;
// Reconnecting clients negotiate again; a few unused tokens beyond the connection limit are plenty
// (every tab of a restored browser may negotiate at once), older ones are dropped.
const SPARE_PENDING_TOKENS = 8;

export function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The connection tokens handed out by this node and not used yet. */
export class Negotiations {
  private readonly pending = new Map<string, NegotiationRecord>();
  private readonly byUser = new Map<string, string[]>();
  // Sign-ins ended lately, on any node: a connection token negotiated for one of them on another node
  // (and shared through Redis) must not open a connection in the minute it stays valid.
  private readonly endedLately = new Map<string, number>();

  constructor(
    private readonly presence: Presence,
    private readonly maxPerUser: number,
    private readonly warn: (err: unknown, what: string) => void,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  add(token: string, record: NegotiationRecord): void {
    this.pending.set(token, record);
    const list = this.byUser.get(record.userId) ?? [];
    list.push(token);
    this.byUser.set(record.userId, list);
    if (list.length > this.maxPerUser + SPARE_PENDING_TOKENS) {
      const oldest = list[0];
      this.take(oldest);
      this.presence.dropNegotiation(oldest).catch((err: unknown) => this.warn(err, 'negotiation drop'));
    }
  }

  /** The record of a connection token, once: the shared claim decides when there is one. */
  async claim(token: string): Promise<NegotiationRecord | undefined> {
    const local = this.take(token);
    const shared = await this.presence.claimNegotiation(token);
    if (shared === undefined) return local;
    if (shared === null) return undefined;
    if (shared.sessionId !== null && (this.endedLately.get(shared.sessionId) ?? 0) > Date.now())
      return undefined;
    return shared;
  }

  private take(token: string): NegotiationRecord | undefined {
    const record = this.pending.get(token);
    if (!record) return undefined;
    this.pending.delete(token);
    const list = this.byUser.get(record.userId) ?? [];
    list.splice(list.indexOf(token), 1);
    if (list.length === 0) this.byUser.delete(record.userId);
    return record;
  }

  /** Drops the expired tokens. */
  sweep(now: number): void {
    for (const [token, record] of this.pending) if (record.expiresAt <= now) this.take(token);
  }

  /** Also forgets the ended sign-ins whose tokens can no longer be valid anywhere. */
  tick(now: number): void {
    this.sweep(now);
    for (const [sessionId, until] of this.endedLately) if (until <= now) this.endedLately.delete(sessionId);
  }

  /** No token of these sign-ins opens a connection any more, here or (for a while) from another node. */
  endSessions(ended: Set<string>): void {
    for (const sessionId of ended) this.endedLately.set(sessionId, Date.now() + CONNECTION_TOKEN_TTL_MS);
    for (const [token, record] of this.pending) {
      if (record.sessionId !== null && ended.has(record.sessionId)) this.take(token);
    }
  }

  clear(): void {
    this.pending.clear();
    this.byUser.clear();
  }
}

export function registerNegotiation(
  app: FastifyInstance,
  path: string,
  hub: {
    checks: HubChecks;
    negotiations: Negotiations;
    presence: Presence;
    maxPerUser: number;
    isClosed(): boolean;
  },
): void {
  // Refusals are thrown, so they leave through the server's error handler in the API's `{detail}` form.
  app.post(`${path}/negotiate`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const refused = hub.checks.admit(req.headers, hub.isClosed());
    if (refused) throw new HttpError(refused.status, refused.detail);
    const query = new URL(req.url, 'http://hub.invalid').searchParams;
    const identity = await hub.checks.verify(accessTokenOf(req.headers, query));
    if (!('userId' in identity)) {
      if (identity.status === 401) reply.header('www-authenticate', 'Bearer');
      throw new HttpError(identity.status, identity.detail);
    }
    if ((await hub.presence.count(identity.userId)) >= hub.maxPerUser) {
      throw new HttpError(429, TOO_MANY_CONNECTIONS);
    }
    const { negotiations } = hub;
    if (negotiations.size >= MAX_PENDING_TOKENS) negotiations.sweep(Date.now());
    if (negotiations.size >= MAX_PENDING_TOKENS) throw new HttpError(503, OVERLOADED);
    const connectionId = randomId(16);
    const connectionToken = randomId(32);
    const record = { ...identity, connectionId, expiresAt: Date.now() + CONNECTION_TOKEN_TTL_MS };
    negotiations.add(connectionToken, record);
    await hub.presence.shareNegotiation(connectionToken, record, CONNECTION_TOKEN_TTL_MS);
    return {
      negotiateVersion: 1,
      connectionId,
      connectionToken,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
  });
}
