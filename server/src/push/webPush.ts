import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { VapidKeys } from './config.ts';
import {
  failureOf,
  shortText,
  transportFailure,
  type PushMessage,
  type PushSender,
  type SendOutcome,
} from './sender.ts';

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

/** Web push (RFC 8030) with VAPID (RFC 8292), the payload encrypted as RFC 8291 requires. */
export class WebPushSender implements PushSender {
  readonly name = 'webpush' as const;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly origins: string[] | null,
    private readonly timeoutMs: number,
  ) {}

  accepts(token: string): boolean {
    return parseSubscription(token, this.origins) !== null;
  }

  async send(token: string, message: PushMessage, signal: AbortSignal): Promise<SendOutcome> {
    const subscription = parseSubscription(token, this.origins);
    if (!subscription) return { ok: false, gone: true, retry: false, detail: 'unusable subscription' };
    // The library encrypts and signs; the request itself is sent here, so that it can go to a local
    // push service over plain http where the settings allow one, and share pooled connections.
    const details = generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: this.vapid,
      TTL: 24 * 3600,
      urgency: 'high',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        // A push service never redirects; following one would let a subscription point anywhere.
        redirect: 'manual',
        signal: AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]),
      });
    } catch (error) {
      return transportFailure(error);
    }
    if (response.status >= 200 && response.status < 300) {
      await response.body?.cancel();
      return { ok: true };
    }
    const detail = await shortText(response);
    // 404 and 410: the subscription expired or was withdrawn, and never comes back.
    if (response.status === 404 || response.status === 410)
      return { ok: false, gone: true, retry: false, detail: `${response.status} ${detail}`.trim() };
    return failureOf(response.status, detail, response.headers.get('retry-after'));
  }
}
