// The web push sender's own thread: encrypting a payload and signing for the push service take a CPU
// half a millisecond, and a message to someone on a thousand devices would otherwise keep the server's
// event loop from answering requests. Requests in, outcomes out; the queue stays on the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import { failureOf, shortText, transportFailure, type SendOutcome } from './sender.ts';
import type { VapidKeys } from './config.ts';
import { parseSubscription } from './webPush.ts';

export type WorkerItem = { token: string; payload: string };
/** A batch of pushes, sent at most `parallel` at a time; answered once all are done, in order. */
export type WorkerRequest = { id: number; items: WorkerItem[]; parallel: number };
export type WorkerAnswer = { id: number; outcomes: SendOutcome[] };

const { vapid, timeoutMs, origins } = workerData as {
  vapid: VapidKeys;
  timeoutMs: number;
  origins: string[] | null;
};

// A VAPID signature is valid for up to a day and names only the push service's origin: one per
// origin, renewed an hour before it lapses, instead of one per push.
const SIGNED_FOR_S = 12 * 3600;
const signed = new Map<string, { authorization: string; renewAt: number }>();

function authorization(endpoint: string): string {
  const audience = new URL(endpoint).origin;
  const now = Date.now();
  const found = signed.get(audience);
  if (found && found.renewAt > now) return found.authorization;
  const expiration = Math.floor(now / 1000) + SIGNED_FOR_S;
  const headers = getVapidHeaders(
    audience,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    expiration,
  );
  if (signed.size > 1000) signed.clear();
  const authorizationHeader = String(headers.Authorization);
  signed.set(audience, { authorization: authorizationHeader, renewAt: now + (SIGNED_FOR_S - 3600) * 1000 });
  return authorizationHeader;
}

async function send({ token, payload }: WorkerItem): Promise<SendOutcome> {
  const subscription = parseSubscription(token, origins);
  if (!subscription) return { ok: false, gone: true, retry: false, detail: 'unusable subscription' };
  let details: ReturnType<typeof generateRequestDetails>;
  try {
    details = generateRequestDetails(subscription, payload, { TTL: 24 * 3600, urgency: 'high' });
  } catch (error) {
    return { ok: false, gone: true, retry: false, detail: `unusable subscription: ${String(error)}` };
  }
  const headers: Record<string, string> = { Authorization: authorization(details.endpoint) };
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
      signal: AbortSignal.timeout(timeoutMs),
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

async function sendAll({ items, parallel }: WorkerRequest): Promise<SendOutcome[]> {
  const outcomes = new Array<SendOutcome>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      outcomes[i] = await send(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, lane));
  return outcomes;
}

parentPort!.on('message', (request: WorkerRequest) => {
  void sendAll(request).then((outcomes) =>
    parentPort!.postMessage({ id: request.id, outcomes } satisfies WorkerAnswer),
  );
});
