import { isIP } from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { VapidKeys } from './config.ts';
import type { PushMessage, PushSender, SendOutcome } from './sender.ts';
import type { WorkerAnswer, WorkerItem, WorkerRequest } from './webPushWorker.ts';

const WORKER = path.join(__dirname, 'webPushWorker.ts');
const TSX = require.resolve('tsx/cjs/api');

export type WebPushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(value: unknown): number {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return -1;
  return Buffer.from(value, 'base64url').length;
}

/**
 * A browser's PushSubscription (its JSON form) that can be delivered to: an endpoint the server
 * may call, a P-256 public key and a 16-byte secret. The endpoint is an address the client chose,
 * so it is held to the push services' kind of address (https, a host name rather than an
 * address, no credentials) unless the settings name the origins allowed instead.
 */
export function parseSubscription(token: string, origins: string[] | null): WebPushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object') return null;
  if (decodedLength(keys.p256dh) !== 65 || decodedLength(keys.auth) !== 16) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (origins) {
    if (!origins.includes(url.origin)) return null;
  } else {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'https:' || isIP(host) !== 0 || host === 'localhost' || !host.includes('.'))
      return null;
  }
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

/**
 * Web push (RFC 8030) with VAPID (RFC 8292), the payload encrypted as RFC 8291 requires (the web-push
 * library does both). The work runs on threads of its own (webPushWorker.ts), started at the first push;
 * the request itself is sent from there too, so that it can go to a local push service over plain http
 * where the settings allow one.
 */
export class WebPushSender implements PushSender {
  readonly name = 'webpush' as const;
  private workers: Worker[] = [];
  private next = 0;
  private lastId = 0;
  private readonly pending = new Map<number, { size: number; done: (outcomes: SendOutcome[]) => void }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly origins: string[] | null,
    private readonly timeoutMs: number,
    private readonly threads: number,
    /** Pushes in flight at once, over all threads. */
    private readonly parallel: number,
  ) {}

  accepts(token: string): boolean {
    return parseSubscription(token, this.origins) !== null;
  }

  private worker(): Worker {
    if (this.workers.length === 0) {
      for (let i = 0; i < this.threads; i += 1) {
        // The server runs its TypeScript through tsx, whose loader a thread does not inherit.
        const code = `require(${JSON.stringify(TSX)}).require(${JSON.stringify(WORKER)}, ${JSON.stringify(WORKER)});`;
        const worker = new Worker(code, {
          eval: true,
          workerData: { vapid: this.vapid, timeoutMs: this.timeoutMs, origins: this.origins },
        });
        worker.on('message', ({ id, outcomes }: WorkerAnswer) => {
          this.pending.get(id)?.done(outcomes);
          this.pending.delete(id);
        });
        // A thread that died takes its pushes with it: they are retried on a new set of threads.
        const lost = () => {
          if (!this.workers.includes(worker)) return;
          const all = this.workers;
          this.workers = [];
          for (const w of all) void w.terminate();
          this.failAll('push thread stopped');
        };
        worker.on('error', lost);
        worker.on('exit', lost);
        worker.unref();
        this.workers.push(worker);
      }
    }
    this.next = (this.next + 1) % this.workers.length;
    return this.workers[this.next];
  }

  private failAll(detail: string): void {
    for (const { size, done } of this.pending.values())
      done(Array.from({ length: size }, () => ({ ok: false, gone: false, retry: true, detail })));
    this.pending.clear();
  }

  private post(items: WorkerItem[], parallel: number): Promise<SendOutcome[]> {
    const id = (this.lastId += 1);
    return new Promise<SendOutcome[]>((done) => {
      this.pending.set(id, { size: items.length, done });
      this.worker().postMessage({ id, items, parallel } satisfies WorkerRequest);
    });
  }

  async send(token: string, message: PushMessage, signal: AbortSignal): Promise<SendOutcome> {
    return (await this.sendMany([{ token, message }], signal))[0];
  }

  /**
   * Hands the pushes to the threads in one message each, which keeps this thread's share of a big
   * fan-out to a few structured copies. The tokens are read there too.
   */
  async sendMany(
    items: { token: string; message: PushMessage }[],
    signal: AbortSignal,
  ): Promise<SendOutcome[]> {
    if (signal.aborted) return items.map(() => ({ ok: false, gone: false, retry: false, detail: 'stopped' }));
    const threads = Math.max(1, Math.min(this.threads, Math.ceil(items.length / 16)));
    const parallel = Math.max(1, Math.ceil(this.parallel / threads));
    const per = Math.ceil(items.length / threads);
    const parts: Promise<SendOutcome[]>[] = [];
    for (let i = 0; i < items.length; i += per) {
      const part = items
        .slice(i, i + per)
        .map((it) => ({ token: it.token, payload: JSON.stringify(it.message) }));
      parts.push(this.post(part, parallel));
    }
    return (await Promise.all(parts)).flat();
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => w.terminate()));
    this.failAll('stopped');
  }
}
