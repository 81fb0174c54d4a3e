import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export type PushSenderName = 'webpush' | 'fcm' | 'recording';

export type VapidKeys = { publicKey: string; privateKey: string; subject: string };

export type PushConfig = {
  /** Which senders deliver pushes; a token goes to the first one that can use it. Empty: pushes are off. */
  senders: PushSenderName[];
  /** The server's VAPID key pair (web push only). */
  vapid: VapidKeys | null;
  /**
   * Origins a web push endpoint may have. Null: any https origin whose host is a name, not an
   * address (the browsers' push services); a list also allows plain http, for a local push service.
   */
  webPushOrigins: string[] | null;
  fcm: {
    /** The service account's JSON key file (client_email, private_key, project_id). */
    serviceAccountFile: string | null;
    /** FCM's HTTP v1 API, without the path. */
    apiBase: string;
    /** Where the OAuth token is exchanged. */
    tokenUrl: string;
  };
  /** Sending attempts per push, the first included. */
  attempts: number;
  /** The first retry's delay; each later one doubles it (plus jitter), at most a minute. */
  retryBaseMs: number;
  /** Pushes sent at the same time. */
  concurrency: number;
  /** Threads that encrypt and send web pushes. */
  threads: number;
  /** How long one send may take. */
  timeoutMs: number;
  /** Pushes waiting to be sent; beyond this, new ones are dropped (and logged). */
  queueMax: number;
  /** Device tokens one sign-in may hold; a new one beyond this replaces its oldest. */
  tokensPerSession: number;
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  return value;
}

function sendersOf(raw: string | undefined): PushSenderName[] {
  const value = raw?.trim() || 'webpush';
  if (value === 'none') return [];
  const names = value.split(',').map((s) => s.trim());
  for (const name of names) {
    if (name !== 'webpush' && name !== 'fcm' && name !== 'recording')
      throw new Error(`VELMORA_PUSH_SENDER: unknown sender "${name}" (webpush, fcm, recording or none)`);
  }
  return [...new Set(names)] as PushSenderName[];
}

/**
 * The VAPID key pair: from the settings, or generated on first start and kept in the data folder
 * (readable by the server's own user only), so that browsers' subscriptions survive restarts.
 */
function vapidKeysFor(dataDir: string, env: NodeJS.ProcessEnv): Omit<VapidKeys, 'subject'> {
  const publicKey = env.VELMORA_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.VELMORA_VAPID_PRIVATE_KEY?.trim();
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new Error('VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY are set together');
    return { publicKey, privateKey };
  }
  const file = path.join(dataDir, 'vapid-keys.json');
  const read = (): Omit<VapidKeys, 'subject'> | null => {
    if (!existsSync(file)) return null;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string')
        return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    } catch {
      // reported below
    }
    throw new Error(`${file} holds no VAPID key pair; delete it to have a new one generated`);
  };
  const stored = read();
  if (stored) {
    chmodSync(file, 0o600);
    return stored;
  }
  const keys = generateVAPIDKeys();
  try {
    // Exclusive create: two servers starting together on one data folder end up with the same pair.
    writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read()!;
  }
  return keys;
}

function originsOf(raw: string | undefined): string[] | null {
  const list = raw
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list?.length) return null;
  return list.map((s) => {
    const url = new URL(s);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`VELMORA_WEBPUSH_ENDPOINT_ORIGINS: "${s}" is not an http(s) origin`);
    return url.origin;
  });
}

export function loadPushConfig(env: NodeJS.ProcessEnv, dataDir: string): PushConfig {
  const senders = sendersOf(env.VELMORA_PUSH_SENDER);
  const serviceAccountFile = env.VELMORA_FCM_SERVICE_ACCOUNT_FILE?.trim() || null;
  if (senders.includes('fcm') && !serviceAccountFile)
    throw new Error('The "fcm" push sender needs VELMORA_FCM_SERVICE_ACCOUNT_FILE');
  return {
    senders,
    vapid: senders.includes('webpush')
      ? {
          ...vapidKeysFor(dataDir, env),
          subject: env.VELMORA_VAPID_SUBJECT?.trim() || 'mailto:push@velmora.invalid',
        }
      : null,
    webPushOrigins: originsOf(env.VELMORA_WEBPUSH_ENDPOINT_ORIGINS),
    fcm: {
      serviceAccountFile: serviceAccountFile && path.resolve(serviceAccountFile),
      apiBase: (env.VELMORA_FCM_API_BASE?.trim() || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      tokenUrl: env.VELMORA_FCM_TOKEN_URL?.trim() || 'https://oauth2.googleapis.com/token',
    },
    attempts: int(env, 'VELMORA_PUSH_ATTEMPTS', 5, 1),
    retryBaseMs: int(env, 'VELMORA_PUSH_RETRY_MS', 1000, 1),
    concurrency: int(env, 'VELMORA_PUSH_CONCURRENCY', 32, 1),
    // Two keep a thousand-device fan-out well ahead of a bare loop; more would take cores from requests.
    threads: int(env, 'VELMORA_PUSH_THREADS', Math.min(2, Math.max(1, availableParallelism() - 1)), 1),
    timeoutMs: int(env, 'VELMORA_PUSH_TIMEOUT_MS', 10_000, 100),
    queueMax: int(env, 'VELMORA_PUSH_QUEUE_MAX', 100_000, 1),
    tokensPerSession: int(env, 'VELMORA_PUSH_TOKENS_PER_SESSION', 5, 1),
  };
}
