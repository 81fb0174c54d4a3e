import type { PushSenderName } from './config.ts';

/** What one push carries: the notification's title and text, and the data the app reads. */
export type PushMessage = {
  title: string;
  body: string;
  /** `recipientId`, `sessionId`, `conversationId`: all strings, as both push services need. */
  data: Record<string, string>;
};

/**
 * How a send ended. `gone`: the push service says the token will never work again (the app was
 * uninstalled, the browser unsubscribed), so its subscription is deleted. `retry`: worth trying
 * again later (overload, a server error, no answer), after `retryAfterMs` when the service says.
 */
export type SendOutcome =
  { ok: true } | { ok: false; gone: boolean; retry: boolean; retryAfterMs?: number; detail: string };

/** One way of delivering pushes. The queue in front of it decides when to call and what to do next. */
export interface PushSender {
  readonly name: PushSenderName;
  /** Whether a device token is one this sender can deliver to; checked before it is stored. */
  accepts(token: string): boolean;
  send(token: string, message: PushMessage, signal: AbortSignal): Promise<SendOutcome>;
  /** Many pushes at once, the outcomes in their order; the queue uses it for a fan-out when offered. */
  sendMany?(items: { token: string; message: PushMessage }[], signal: AbortSignal): Promise<SendOutcome[]>;
  close?(): Promise<void>;
}

/** The delay a Retry-After header asks for (seconds or an HTTP date), if any. */
export function retryAfterOf(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

/** A failed HTTP answer read the usual way: 429 and 5xx are worth retrying, the rest are not. */
export function failureOf(status: number, detail: string, retryAfter: string | null): SendOutcome {
  const retry = status === 429 || status >= 500;
  return {
    ok: false,
    gone: false,
    retry,
    ...(retry && { retryAfterMs: retryAfterOf(retryAfter) }),
    detail: `${status} ${detail}`.trim(),
  };
}

/** A transport failure (refused, reset, timed out): the service may answer next time. */
export function transportFailure(error: unknown): SendOutcome {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { ok: false, gone: false, retry: true, detail };
}

const SHORT_CHARS = 300;

/**
 * A short, safe extract of an answer body for the log. Only its first bytes are read: a web push
 * endpoint is an address the client chose, and its answer could otherwise be as long as it likes.
 */
export async function shortText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    // Four bytes at most per character of UTF-8.
    while (size < SHORT_CHARS * 4) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } catch {
    // what arrived before the failure is still worth logging
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8').slice(0, SHORT_CHARS).replace(/\s+/g, ' ');
}
