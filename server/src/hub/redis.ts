// The hub across several nodes through Redis. Events travel on one pub/sub channel per user, which a
// node subscribes to while it holds a connection of that user, so Redis hands each event only to the
// nodes where its recipients are. Presence lives in sorted sets scored by expiry: every node renews
// its own entries, and any node sweeps the entries of a node that stopped renewing them.
import { createHash, randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Backplane, BackplaneHandlers, NegotiationRecord, Presence } from './backplane.ts';

export type RedisLink = {
  /** Commands (presence, rate limits, publishing); the subscriber needs a connection of its own. */
  client: Redis;
  subscriber: Redis;
  nodeId: string;
  /** Whether Redis is worth asking now; every user of the link reports its failures here. */
  health: RedisHealth;
  /** The longest wait for one command. */
  timeoutMs: number;
  /** Resolves once the command connection is ready, or after `ms` (then the node starts on its own). */
  ready(ms: number): Promise<boolean>;
  close(): Promise<void>;
};

type Log = { warn(obj: object, msg: string): void; info(msg: string): void };

/**
 * Whether Redis is up, as its users find it. After a failure nobody asks it again for `pauseMs`
 * (each node counts on its own meanwhile), so an outage costs requests nothing, not even the
 * command time-out; the log says once that it went and once that it came back, not per request.
 */
export class RedisHealth {
  private pausedUntil = 0;
  private down = false;

  constructor(
    private readonly log: Log,
    private readonly pauseMs = 1_000,
    private readonly now: () => number = Date.now,
  ) {}

  usable(): boolean {
    return this.now() >= this.pausedUntil;
  }

  failed(err: unknown, what: string): void {
    this.pausedUntil = this.now() + this.pauseMs;
    if (this.down) return;
    this.down = true;
    this.log.warn(
      { err },
      `redis: ${what} failed; this node counts rate limits and presence on its own until Redis answers again`,
    );
  }

  succeeded(): void {
    if (!this.down) return;
    this.down = false;
    this.log.info('redis: answering again; rate limits and presence are shared by the nodes once more');
  }
}

export function connectRedis(url: string, timeoutMs: number, log: Log): RedisLink {
  // A command waits at most `timeoutMs`; while the connection is down it fails at once instead of
  // queueing for the reconnect, so that a request waiting on Redis is answered by a fallback.
  const client = new Redis(url, {
    commandTimeout: timeoutMs,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    enableAutoPipelining: true,
    lazyConnect: false,
  });
  // Subscriptions are kept by the client across reconnects; they wait for the connection instead.
  const subscriber = new Redis(url, {
    maxRetriesPerRequest: 2,
    enableAutoPipelining: false,
    lazyConnect: false,
  });
  // ioredis reports connection trouble as events and reconnects by itself; unhandled, they would throw.
  client.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  return {
    client,
    subscriber,
    nodeId: randomBytes(9).toString('base64url'),
    health: new RedisHealth(log),
    timeoutMs,
    async ready(ms) {
      if (client.status === 'ready') return true;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          client.off('ready', onReady);
          resolve(false);
        }, ms);
        const onReady = () => {
          clearTimeout(timer);
          resolve(true);
        };
        client.once('ready', onReady);
      });
    },
    async close() {
      await Promise.allSettled([client.quit(), subscriber.quit()]);
      client.disconnect();
      subscriber.disconnect();
    },
  };
}

// An event for more users than this goes out once on a channel every node hears, with its list of
// users, rather than once per user: a conversation's two participants get a channel each, a broadcast
// to thousands costs Redis one message instead of thousands.
const MANY_RECIPIENTS = 32;

export class RedisBackplane implements Backplane {
  private readonly watched = new Map<string, { count: number; ready: Promise<void> }>();
  private handlers: BackplaneHandlers | null = null;
  private readonly sessionsChannel: string;
  private readonly manyChannel: string;

  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly onError: (err: unknown, what: string) => void,
  ) {
    this.sessionsChannel = `${prefix}hub:sessions`;
    this.manyChannel = `${prefix}hub:many`;
    link.subscriber.on('message', (channel: string, message: string) => this.receive(channel, message));
    link.subscriber
      .subscribe(this.sessionsChannel, this.manyChannel)
      .catch((err: unknown) => onError(err, 'subscribe'));
  }

  private userChannel(userId: string): string {
    return `${this.prefix}hub:u:${userId}`;
  }

  private receive(channel: string, message: string): void {
    const at = message.indexOf('\n');
    if (at < 0 || !this.handlers) return;
    // This node already delivered its own events to its own connections.
    if (message.slice(0, at) === this.link.nodeId) return;
    const body = message.slice(at + 1);
    if (channel === this.manyChannel) {
      const end = body.indexOf('\n');
      let userIds: unknown;
      try {
        userIds = JSON.parse(body.slice(0, end));
      } catch {
        return;
      }
      if (end < 0 || !Array.isArray(userIds)) return;
      const record = body.slice(end + 1);
      for (const userId of userIds) {
        if (typeof userId === 'string' && this.watched.has(userId)) this.handlers.event(userId, record);
      }
      return;
    }
    if (channel === this.sessionsChannel) {
      let ids: unknown;
      try {
        ids = JSON.parse(body);
      } catch {
        return;
      }
      if (Array.isArray(ids)) this.handlers.closeSessions(ids.filter((id) => typeof id === 'string'));
      return;
    }
    const prefix = `${this.prefix}hub:u:`;
    if (channel.startsWith(prefix)) this.handlers.event(channel.slice(prefix.length), body);
  }

  watch(userId: string): Promise<void> {
    const current = this.watched.get(userId);
    if (current) {
      current.count += 1;
      return current.ready;
    }
    const subscribed = this.link.subscriber.subscribe(this.userChannel(userId)).then(
      () => undefined,
      (err: unknown) => this.link.health.failed(err, 'hub subscribe'),
    );
    // While Redis is down the subscription waits for it (and is made once it is back); the
    // connection opens meanwhile with this node's events only, rather than waiting for Redis.
    const ready = Promise.race([
      subscribed,
      new Promise<void>((resolve) => setTimeout(resolve, this.link.timeoutMs).unref()),
    ]);
    this.watched.set(userId, { count: 1, ready });
    return ready;
  }

  unwatch(userId: string): void {
    const current = this.watched.get(userId);
    if (!current) return;
    current.count -= 1;
    if (current.count > 0) return;
    this.watched.delete(userId);
    this.link.subscriber
      .unsubscribe(this.userChannel(userId))
      .catch((err: unknown) => this.onError(err, 'unsubscribe'));
  }

  publish(userIds: string[], record: string): void {
    if (userIds.length > MANY_RECIPIENTS) {
      this.link.client
        .publish(this.manyChannel, `${this.link.nodeId}\n${JSON.stringify(userIds)}\n${record}`)
        .catch((err: unknown) => this.onError(err, 'publish'));
      return;
    }
    const message = `${this.link.nodeId}\n${record}`;
    for (const userId of userIds) {
      this.link.client
        .publish(this.userChannel(userId), message)
        .catch((err: unknown) => this.onError(err, 'publish'));
    }
  }

  publishCloseSessions(sessionIds: string[]): void {
    this.link.client
      .publish(this.sessionsChannel, `${this.link.nodeId}\n${JSON.stringify(sessionIds)}`)
      .catch((err: unknown) => this.onError(err, 'publish'));
  }

  listen(handlers: BackplaneHandlers): void {
    this.handlers = handlers;
  }

  async close(): Promise<void> {
    this.handlers = null;
    this.watched.clear();
  }
}

// Keys, under the prefix: hub:c:{user} (joined connections → expiry), hub:p:{user} (reserved ones →
// expiry), hub:v:{user} (connection → visible conversation, then
// "\n" and the connection's sign-in when it has one), and hub:expiry (user "\n" connection →
// expiry, across all users, so that a sweep finds lapsed entries without knowing whose they are).
// The scripts build key names from the prefix, so they assume one Redis, not a cluster.
const RESERVE = `
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
local n = redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[1], '+inf') + redis.call('ZCARD', KEYS[2])
if n >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[5])
return 1
`;

const JOIN = `
redis.call('ZREM', KEYS[2], ARGV[2])
local live = redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[1], '+inf')
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[4] .. '\\n' .. ARGV[2])
if live == 0 then return 1 end
return 0
`;

const LEAVE = `
local removed = redis.call('ZREM', KEYS[1], ARGV[2])
redis.call('ZREM', KEYS[2], ARGV[3] .. '\\n' .. ARGV[2])
redis.call('HDEL', KEYS[3], ARGV[2])
if removed == 1 and redis.call('ZCOUNT', KEYS[1], '(' .. ARGV[1], '+inf') == 0 then return 1 end
return 0
`;

// Renews this node's entries; returns the (user, connection) pairs that were swept meanwhile.
const RENEW = `
local missing = {}
for i = 3, #ARGV, 2 do
  local user, conn = ARGV[i], ARGV[i + 1]
  local key = ARGV[2] .. 'hub:c:' .. user
  if redis.call('ZSCORE', key, conn) then
    redis.call('ZADD', key, ARGV[1], conn)
    redis.call('ZADD', KEYS[1], ARGV[1], user .. '\\n' .. conn)
  else
    table.insert(missing, user)
    table.insert(missing, conn)
  end
end
return missing
`;

// Removes lapsed entries; returns the users left with no live connection.
const SWEEP = `
local items = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local lapsed, seen = {}, {}
for _, item in ipairs(items) do
  redis.call('ZREM', KEYS[1], item)
  local at = string.find(item, '\\n', 1, true)
  if at then
    local user = string.sub(item, 1, at - 1)
    local conn = string.sub(item, at + 1)
    local key = ARGV[3] .. 'hub:c:' .. user
    local score = redis.call('ZSCORE', key, conn)
    if score and tonumber(score) <= tonumber(ARGV[1]) then
      redis.call('ZREM', key, conn)
      redis.call('HDEL', ARGV[3] .. 'hub:v:' .. user, conn)
      if not seen[user] and redis.call('ZCOUNT', key, '(' .. ARGV[1], '+inf') == 0 then
        seen[user] = true
        table.insert(lapsed, user)
      end
    end
  end
end
return lapsed
`;

const VISIBLE = `
local fields = redis.call('HGETALL', KEYS[2])
local out = {}
for i = 1, #fields, 2 do
  local score = redis.call('ZSCORE', KEYS[1], fields[i])
  if score and tonumber(score) > tonumber(ARGV[1]) then table.insert(out, fields[i + 1]) end
end
return out
`;

type Scripted = Redis & {
  velmoraHubReserve(...args: (string | number)[]): Promise<number>;
  velmoraHubJoin(...args: (string | number)[]): Promise<number>;
  velmoraHubLeave(...args: (string | number)[]): Promise<number>;
  velmoraHubRenew(...args: (string | number)[]): Promise<string[]>;
  velmoraHubSweep(...args: (string | number)[]): Promise<string[]>;
  velmoraHubVisible(...args: (string | number)[]): Promise<string[]>;
};

const RENEW_BATCH = 500;
const SWEEP_BATCH = 1000;

export class RedisPresence implements Presence {
  private readonly redis: Scripted;
  /** This node's joined connections: connection → user. */
  private readonly mine = new Map<string, string>();
  private readonly timer: NodeJS.Timeout;
  private lapsedHandler: (userId: string) => void = () => undefined;
  private rejoinHandler: (userId: string, connectionId: string, first: boolean) => void = () => undefined;
  private readonly expiryKey: string;
  private readonly health: RedisHealth;

  /**
   * `ttlMs`: how long an entry outlives the last renewal; a node that dies is noticed (its users'
   * connections stop counting and go offline) within about this long. Renewed three times per ttl.
   */
  constructor(
    link: RedisLink,
    private readonly prefix: string,
    private readonly ttlMs: number,
    private readonly reservationMs: number,
    private readonly onError: (err: unknown, what: string) => void,
  ) {
    const redis = link.client as Scripted;
    this.health = link.health;
    const scripts: [string, number, string][] = [
      ['velmoraHubReserve', 2, RESERVE],
      ['velmoraHubJoin', 3, JOIN],
      ['velmoraHubLeave', 3, LEAVE],
      ['velmoraHubRenew', 1, RENEW],
      ['velmoraHubSweep', 1, SWEEP],
      ['velmoraHubVisible', 2, VISIBLE],
    ];
    for (const [name, numberOfKeys, lua] of scripts) {
      if (!(name in redis)) redis.defineCommand(name, { numberOfKeys, lua });
    }
    this.redis = redis;
    this.expiryKey = `${prefix}hub:expiry`;
    this.timer = setInterval(() => void this.tick(), Math.max(100, Math.floor(ttlMs / 3)));
    this.timer.unref();
  }

  /**
   * Asks Redis, or while it is down answers from this node alone: the hub keeps working on each
   * node by itself (its own connections, its own limit) and the renewal puts this node's entries
   * back once Redis answers again.
   */
  private async shared<T>(what: string, work: () => Promise<T>, here: () => T): Promise<T> {
    if (!this.health.usable()) return here();
    try {
      const answer = await work();
      this.health.succeeded();
      return answer;
    } catch (err) {
      this.health.failed(err, what);
      return here();
    }
  }

  /** This node's joined connections of the user. */
  private mineOf(userId: string): number {
    let n = 0;
    for (const owner of this.mine.values()) if (owner === userId) n += 1;
    return n;
  }

  private joinedKey(userId: string): string {
    return `${this.prefix}hub:c:${userId}`;
  }
  private reservedKey(userId: string): string {
    return `${this.prefix}hub:p:${userId}`;
  }
  private visibleKey(userId: string): string {
    return `${this.prefix}hub:v:${userId}`;
  }

  private async tick(): Promise<void> {
    try {
      await this.renew();
      const lapsed = await this.redis.velmoraHubSweep(this.expiryKey, Date.now(), SWEEP_BATCH, this.prefix);
      for (const userId of lapsed) this.lapsedHandler(userId);
    } catch (err) {
      this.onError(err, 'presence renewal');
    }
  }

  private async renew(): Promise<void> {
    const entries = [...this.mine];
    for (let i = 0; i < entries.length; i += RENEW_BATCH) {
      const args: string[] = [];
      for (const [connectionId, userId] of entries.slice(i, i + RENEW_BATCH)) args.push(userId, connectionId);
      const expiry = Date.now() + this.ttlMs;
      const missing = await this.redis.velmoraHubRenew(this.expiryKey, expiry, this.prefix, ...args);
      for (let j = 0; j < missing.length; j += 2) {
        const [userId, connectionId] = [missing[j], missing[j + 1]];
        if (this.mine.get(connectionId) !== userId) continue;
        const first = await this.joinNow(userId, connectionId);
        this.rejoinHandler(userId, connectionId, first);
      }
    }
  }

  async reserve(userId: string, connectionId: string, max: number): Promise<boolean> {
    return this.shared(
      'hub presence',
      async () => {
        const now = Date.now();
        const ok = await this.redis.velmoraHubReserve(
          this.joinedKey(userId),
          this.reservedKey(userId),
          now,
          connectionId,
          max,
          now + this.reservationMs,
          this.reservationMs,
        );
        return ok === 1;
      },
      () => this.mineOf(userId) < max,
    );
  }

  async release(userId: string, connectionId: string): Promise<void> {
    await this.shared(
      'hub presence',
      async () => void (await this.redis.zrem(this.reservedKey(userId), connectionId)),
      () => undefined,
    );
  }

  private async joinNow(userId: string, connectionId: string): Promise<boolean> {
    const now = Date.now();
    const first = await this.redis.velmoraHubJoin(
      this.joinedKey(userId),
      this.reservedKey(userId),
      this.expiryKey,
      now,
      connectionId,
      now + this.ttlMs,
      userId,
    );
    return first === 1;
  }

  async join(userId: string, connectionId: string): Promise<boolean> {
    this.mine.set(connectionId, userId);
    return this.shared(
      'hub presence',
      () => this.joinNow(userId, connectionId),
      () => this.mineOf(userId) === 1,
    );
  }

  async leave(userId: string, connectionId: string): Promise<boolean> {
    this.mine.delete(connectionId);
    return this.shared(
      'hub presence',
      async () => {
        const last = await this.redis.velmoraHubLeave(
          this.joinedKey(userId),
          this.expiryKey,
          this.visibleKey(userId),
          Date.now(),
          connectionId,
          userId,
        );
        return last === 1;
      },
      () => this.mineOf(userId) === 0,
    );
  }

  async count(userId: string): Promise<number> {
    return this.shared(
      'hub presence',
      async () => {
        const now = Date.now();
        const [joined, reserved] = await Promise.all([
          this.redis.zcount(this.joinedKey(userId), `(${now}`, '+inf'),
          this.redis.zcount(this.reservedKey(userId), `(${now}`, '+inf'),
        ]);
        return joined + reserved;
      },
      () => this.mineOf(userId),
    );
  }

  /** Over all nodes; while Redis is down, as far as this node knows (its own connections). */
  async isOnline(userId: string): Promise<boolean> {
    const here = () => [...this.mine.values()].includes(userId);
    if (!this.health.usable()) return here();
    try {
      const online = (await this.redis.zcount(this.joinedKey(userId), `(${Date.now()}`, '+inf')) > 0;
      this.health.succeeded();
      return online;
    } catch (err) {
      this.health.failed(err, 'presence');
      return here();
    }
  }

  async setVisible(
    userId: string,
    connectionId: string,
    conversationId: string | null,
    sessionId: string | null = null,
  ): Promise<void> {
    await this.shared(
      'hub presence',
      async () => {
        if (conversationId === null) await this.redis.hdel(this.visibleKey(userId), connectionId);
        else
          await this.redis.hset(
            this.visibleKey(userId),
            connectionId,
            sessionId === null ? conversationId : `${conversationId}\n${sessionId}`,
          );
      },
      () => undefined,
    );
  }

  /** The live connections' entries: conversation and, when known, sign-in. */
  private async shown(userId: string): Promise<{ conversationId: string; sessionId: string | null }[]> {
    // While Redis is down nobody's conversation in view is known: pushes go out as if none were.
    const found = await this.shared(
      'hub presence',
      () => this.redis.velmoraHubVisible(this.joinedKey(userId), this.visibleKey(userId), Date.now()),
      () => [] as string[],
    );
    return found.map((value) => {
      const at = value.indexOf('\n');
      return at < 0
        ? { conversationId: value, sessionId: null }
        : { conversationId: value.slice(0, at), sessionId: value.slice(at + 1) };
    });
  }

  async visible(userId: string): Promise<string[]> {
    return [...new Set((await this.shown(userId)).map((v) => v.conversationId))];
  }

  async visibleSessions(userId: string, conversationId: string): Promise<string[]> {
    const out = new Set<string>();
    for (const v of await this.shown(userId))
      if (v.conversationId === conversationId && v.sessionId !== null) out.add(v.sessionId);
    return [...out];
  }

  // Kept under a digest of the token: whoever reads Redis cannot use what it finds there.
  private negotiationKey(token: string): string {
    return `${this.prefix}hub:n:${createHash('sha256').update(token).digest('base64url')}`;
  }

  // While Redis is down a negotiated token opens a connection only on the node that gave it.
  async shareNegotiation(token: string, record: NegotiationRecord, ttlMs: number): Promise<void> {
    await this.shared(
      'hub presence',
      async () =>
        void (await this.redis.set(this.negotiationKey(token), JSON.stringify(record), 'PX', ttlMs)),
      () => undefined,
    );
  }

  /** Undefined while Redis is down: then the token counts as this node's alone (see shareNegotiation). */
  async claimNegotiation(token: string): Promise<NegotiationRecord | null | undefined> {
    const found = await this.shared<string | null | undefined>(
      'hub presence',
      () => this.redis.getdel(this.negotiationKey(token)),
      () => undefined,
    );
    if (found === undefined || found === null) return found;
    try {
      const record = JSON.parse(found) as NegotiationRecord;
      return typeof record.userId === 'string' && typeof record.connectionId === 'string' ? record : null;
    } catch {
      return null;
    }
  }

  async dropNegotiation(token: string): Promise<void> {
    await this.redis.del(this.negotiationKey(token));
  }

  onLapsed(handler: (userId: string) => void): void {
    this.lapsedHandler = handler;
  }

  onRejoin(handler: (userId: string, connectionId: string, first: boolean) => void): void {
    this.rejoinHandler = handler;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
  }
}
