// Push notifications for new private messages: which devices get one, and the queue that sends
// them after the message is stored, with retries, so that a slow or failing push service never
// holds up the answer to the sender.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../data/database.ts';
import { userById } from '../data/accounts.ts';
import { deleteGone, subscriptionsOf, type PushSubscriptionRow } from '../data/push.ts';
import type { PushConfig } from './config.ts';
import { FcmSender } from './fcm.ts';
import { RecordingSender } from './recording.ts';
import type { PushMessage, PushSender, SendOutcome } from './sender.ts';
import { WebPushSender } from './webPush.ts';

export type { PushMessage, PushSender, SendOutcome } from './sender.ts';
export { RecordingSender } from './recording.ts';

/** A message just stored, as much as its pushes need. */
export type StoredMessage = {
  conversationId: string;
  senderId: string;
  recipientId: string;
  content: string;
  /** Content types of its attachments, for the text of a message without words. */
  attachmentTypes: string[];
};

export type PushStats = { sent: number; gone: number; failed: number; dropped: number; retried: number };

type Delivery = { sub: PushSubscriptionRow; sender: PushSender; message: PushMessage; attempt: number };
type Job =
  | { kind: 'fanout'; message: StoredMessage }
  | { kind: 'delivery'; delivery: Delivery }
  | { kind: 'batch'; sender: PushSender; deliveries: Delivery[] };

const TITLE_MAX = 100;
// Subscriptions read at a time.
const PAGE = 100;
const BODY_MAX = 500;
const MAX_DELAY_MS = 60_000;
const MAX_RETRY_AFTER_MS = 3600_000;
const REPLY = /^> [^\n]{1,80}\n> [^\n]{1,200}\n\n/;
const LIVE_MARKER = /^Геопозиция · orvane-location:\S+$/;
const POINT =
  /^(https?:\/\/\S+\/\?mlat=-?\d+\.\d{6}&mlon=-?\d+\.\d{6}#map=16\/\S+|geo:-?\d+(\.\d+)?,-?\d+(\.\d+)?\S*)$/;

function cut(text: string, max: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length <= max ? one : `${one.slice(0, max - 1).trimEnd()}…`;
}

/**
 * The notification's text: the message as a person reads it. A reply shows its own words without
 * the quote, a place and a live share are named like the conversation list names them, a message of
 * files alone says what it carries. Cut short, so that the encrypted payload stays within the push
 * services' 4 KB.
 */
export function pushText(content: string, attachmentTypes: string[]): string {
  const body = content.replace(REPLY, '');
  if (LIVE_MARKER.test(body.trim())) return 'Живая геопозиция';
  if (POINT.test(body.trim())) return 'Геометка';
  if (body.trim() !== '') return cut(body, BODY_MAX);
  if (attachmentTypes.length && attachmentTypes.every((t) => t.startsWith('image/'))) return 'Фото';
  if (attachmentTypes.length) return 'Вложение';
  return cut(content, BODY_MAX) || 'Новое сообщение';
}

/** Subscriptions are keyed by the token's digest (see the push_subscriptions table). */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export type PushServiceOptions = {
  db: Database;
  config: PushConfig;
  log: FastifyBaseLogger;
  /** The recipient's sign-ins that show the conversation right now, on any node. */
  visibleSessions(userId: string, conversationId: string): Promise<string[]>;
  /** Senders to use instead of those the settings name (tests). */
  senders?: PushSender[];
};

export function sendersFor(config: PushConfig): PushSender[] {
  return config.senders.map((name) => {
    if (name === 'webpush')
      return new WebPushSender(
        config.vapid!,
        config.webPushOrigins,
        config.timeoutMs,
        config.threads,
        config.concurrency,
      );
    if (name === 'fcm')
      return new FcmSender(
        config.fcm.serviceAccountFile!,
        config.fcm.apiBase,
        config.fcm.tokenUrl,
        config.timeoutMs,
      );
    return new RecordingSender();
  });
}

export class PushService {
  readonly senders: PushSender[];
  readonly stats: PushStats = { sent: 0, gone: 0, failed: 0, dropped: 0, retried: 0 };
  private readonly queue: Job[] = [];
  private head = 0;
  private active = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stop = new AbortController();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private deferred = 0;
  private batching = false;

  constructor(private readonly options: PushServiceOptions) {
    this.senders = options.senders ?? sendersFor(options.config);
  }

  /** The server sends pushes at all. */
  get enabled(): boolean {
    return this.senders.length > 0;
  }

  get vapidPublicKey(): string | null {
    return this.senders.some((s) => s.name === 'webpush')
      ? (this.options.config.vapid?.publicKey ?? null)
      : null;
  }

  /** The sender that can deliver to this token, if any. */
  senderFor(token: string): PushSender | null {
    return this.senders.find((s) => s.accepts(token)) ?? null;
  }

  /** The sender of the given kind (tests read what the recording one kept). */
  sender<T extends PushSender>(name: PushSender['name']): T | undefined {
    return this.senders.find((s) => s.name === name) as T | undefined;
  }

  /** Called once a new message is committed; returns at once, the pushes follow. */
  messageStored(message: StoredMessage): void {
    if (!this.enabled || this.closed || message.recipientId === message.senderId) return;
    // Only after the sender's answer has gone out: the first read of the devices must not come before it.
    this.deferred += 1;
    setImmediate(() => {
      this.deferred -= 1;
      if (!this.closed) this.add({ kind: 'fanout', message });
      this.settle();
    });
  }

  /** Resolves once nothing is queued, running or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops sending; what had not gone out yet is logged as dropped. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const left = this.queue.length - this.head + this.timers.size;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue.length = 0;
    this.head = 0;
    this.stop.abort();
    if (left > 0) this.options.log.warn({ pushes: left }, 'push: server stopping, unsent pushes dropped');
    this.stats.dropped += left;
    await Promise.allSettled(this.senders.map((s) => s.close?.()));
    this.settle();
  }

  private isIdle(): boolean {
    return (
      this.active === 0 && this.deferred === 0 && this.head === this.queue.length && this.timers.size === 0
    );
  }

  private settle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private add(job: Job): void {
    if (this.queue.length - this.head >= this.options.config.queueMax) {
      this.stats.dropped += 1;
      this.options.log.error({ kind: job.kind }, 'push: queue full, push dropped');
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.active < this.options.config.concurrency && this.head < this.queue.length) {
      const job = this.queue[this.head];
      // A batch keeps as many pushes in flight as the setting allows by itself: one at a time.
      if (job.kind === 'batch' && this.batching) break;
      this.head += 1;
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      this.active += 1;
      if (job.kind === 'batch') this.batching = true;
      const run =
        job.kind === 'fanout'
          ? this.fanout(job.message)
          : job.kind === 'batch'
            ? this.deliverBatch(job.sender, job.deliveries)
            : this.deliver(job.delivery);
      run
        .catch((err: unknown) => this.options.log.error({ err }, 'push: unexpected failure'))
        .finally(() => {
          this.active -= 1;
          if (job.kind === 'batch') this.batching = false;
          this.pump();
          this.settle();
        });
    }
  }

  /** Who gets this message's pushes: every live subscribed sign-in of the recipient not looking at it. */
  private async fanout(message: StoredMessage): Promise<void> {
    const { db, log } = this.options;
    let watching = new Set<string>();
    let title: string | null = null;
    const body = pushText(message.content, message.attachmentTypes);
    let after: string | null = null;
    for (;;) {
      let subs: PushSubscriptionRow[];
      try {
        subs = await subscriptionsOf(db.q, message.recipientId, after, PAGE);
      } catch (err) {
        this.stats.failed += 1;
        log.error(
          { err, conversationId: message.conversationId },
          'push: subscriptions not read, pushes lost',
        );
        return;
      }
      if (subs.length === 0) return;
      if (title === null) {
        try {
          watching = new Set(await this.options.visibleSessions(message.recipientId, message.conversationId));
        } catch (err) {
          // Better a push too many than a message nobody hears of.
          log.warn({ err }, 'push: visible conversations unknown, pushing to every device');
        }
        const sender = await userById(db.q, message.senderId).catch(() => undefined);
        title = cut(sender?.display_name || sender?.username || 'Velmora', TITLE_MAX);
      }
      const batches = new Map<PushSender, Delivery[]>();
      for (const sub of subs) {
        if (watching.has(sub.session_id)) continue;
        const via = this.senderFor(sub.token);
        if (!via) continue;
        const data = {
          recipientId: message.recipientId,
          sessionId: sub.session_id,
          conversationId: message.conversationId,
        };
        const delivery: Delivery = { sub, sender: via, attempt: 1, message: { title, body, data } };
        if (!via.sendMany) this.add({ kind: 'delivery', delivery });
        else {
          const list = batches.get(via);
          if (list) list.push(delivery);
          else batches.set(via, [delivery]);
        }
      }
      for (const [sender, deliveries] of batches) this.add({ kind: 'batch', sender, deliveries });
      if (subs.length < PAGE) return;
      after = subs[subs.length - 1].token_hash;
      // The next page after whatever requests arrived meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** A page of a fan-out through a sender that takes many at once; what fails goes on one by one. */
  private async deliverBatch(sender: PushSender, deliveries: Delivery[]): Promise<void> {
    const outcomes = await sender.sendMany!(
      deliveries.map((d) => ({ token: d.sub.token, message: d.message })),
      this.stop.signal,
    );
    // Most go through; only the others need the slower path.
    const rest: Promise<void>[] = [];
    for (let i = 0; i < deliveries.length; i += 1) {
      if (outcomes[i].ok) this.stats.sent += 1;
      else rest.push(this.settleOutcome(deliveries[i], outcomes[i]));
    }
    await Promise.all(rest);
  }

  private async deliver(d: Delivery): Promise<void> {
    await this.settleOutcome(d, await d.sender.send(d.sub.token, d.message, this.stop.signal));
  }

  private async settleOutcome(d: Delivery, outcome: SendOutcome): Promise<void> {
    const { log, config, db } = this.options;
    if (outcome.ok) {
      this.stats.sent += 1;
      return;
    }
    // Only a hash prefix of the token is logged: a web push endpoint is a capability address.
    const who = { sender: d.sender.name, token: d.sub.token_hash.slice(0, 10), attempt: d.attempt };
    if (outcome.gone) {
      this.stats.gone += 1;
      log.info({ ...who, detail: outcome.detail }, 'push: device token gone, subscription deleted');
      await deleteGone(db.q, d.sub.token_hash, d.sub.session_id).catch((err: unknown) =>
        log.error({ err, ...who }, 'push: gone subscription not deleted'),
      );
      return;
    }
    if (outcome.retry && d.attempt < config.attempts && !this.closed) {
      this.stats.retried += 1;
      const backoff =
        Math.min(MAX_DELAY_MS, config.retryBaseMs * 2 ** (d.attempt - 1)) * (1 + Math.random() * 0.2);
      const delay = Math.max(backoff, Math.min(outcome.retryAfterMs ?? 0, MAX_RETRY_AFTER_MS));
      log.warn(
        { ...who, detail: outcome.detail, retryInMs: Math.round(delay) },
        'push: send failed, will retry',
      );
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.add({ kind: 'delivery', delivery: { ...d, attempt: d.attempt + 1 } });
        this.settle();
      }, delay);
      timer.unref();
      this.timers.add(timer);
      return;
    }
    this.stats.failed += 1;
    log.error({ ...who, detail: outcome.detail }, 'push: send failed, push not delivered');
  }
}
