import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadPushConfig, type PushConfig } from './push/config.ts';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** The version of the user agreement and the personal-data policy that registration accepts. */
export const LEGAL_DOCUMENT_VERSION = '2026-10-13';

export type RateLimits = {
  /** Length of the sliding window, in milliseconds. */
  windowMs: number;
  loginPerIp: number;
  loginPerAccount: number;
  registerPerIp: number;
  refreshPerIp: number;
  /** Every authenticated /api/ request, per user. */
  apiPerUser: number;
  /** Release files (manifest and package ranges) per address; the files are public and large. */
  downloadsPerIp: number;
  /** Moment photo uploads per user; each one is decoded and re-encoded. */
  mediaPerUser: number;
  /** Follows and unfollows per user; each follow copies the followee's moments into a feed. */
  followsPerUser: number;
  /** New moments per user; each one is copied into every follower's feed. */
  momentsPerUser: number;
  /** Questions to the assistant per user; each one may cost a language model's work. */
  assistantPerUser: number;
};

/** How long a connection may take over each part of its life before it is closed. */
export type Timeouts = {
  /** From the connection (or the end of the previous request) until the request's headers are in. */
  headersMs: number;
  /**
   * Until the whole request, body included, has arrived: long enough for the largest upload
   * (20 MB) over a slow phone link (about 300 kbit/s).
   */
  requestMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleMs: number;
  /** How long a keep-alive connection waits for its next request. */
  keepAliveMs: number;
};

/** Who answers the assistant's questions. */
export type AssistantConfig =
  | { provider: 'offline'; timeoutMs: number }
  | {
      /** Any chat-completions endpoint speaking OpenAI's protocol: a hosted service, llama.cpp, Ollama. */
      provider: 'openai';
      baseUrl: string;
      model: string;
      /** Sent to the endpoint only; null for local servers that ask for none. */
      apiKey: string | null;
      timeoutMs: number;
    };

/** Clients give up on a request after 30 s; an answer must come (or fail) before that. */
export const ASSISTANT_TIMEOUT_LIMIT_MS = 30_000;

export type Config = {
  host: string;
  port: number;
  dataDir: string;
  tokenSecret: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** How long the token that a refresh replaced still gets the same answer (two refreshes racing). */
  refreshGraceSeconds: number;
  /** Android release manifest and packages, served under /downloads/ (see scripts/publish-release.mjs). */
  releasesDir: string;
  /** Folder of the exported web build; null serves the API alone. */
  webDir: string | null;
  allowedOrigins: string[];
  /** JSON request bodies. */
  maxJsonBytes: number;
  timeouts: Timeouts;
  /**
   * Open connections from one address (hub connections included); more are answered 429 and
   * closed. Not applied behind a trusted proxy, where every connection comes from the proxy.
   */
  maxConnectionsPerAddress: number;
  /** How long a Redis command may take before this node counts on its own (see the README). */
  redisTimeoutMs: number;
  /**
   * Images decoded or encoded at once. Each takes a thread of the pool that password checks and
   * file reads share (four by default), so two leave room for those.
   */
  imageWorkers: number;
  rateLimits: RateLimits;
  logLevel: string;
  /**
   * Whose X-Forwarded-For to believe (Fastify's trustProxy): false when clients connect directly;
   * behind a reverse proxy its address (or "loopback"), so that limits count real client addresses.
   */
  trustProxy: boolean | string;
  /**
   * How long shutdown lets requests already running finish before cutting their connections.
   * Idle keep-alive connections are closed at once, also those that become idle meanwhile.
   */
  shutdownGraceMs: number;
  /**
   * Password of the demo accounts. A well-known default is only acceptable on a loopback-only
   * server; anywhere else the demo accounts are created only with an explicitly set password.
   */
  demoPassword: string | null;
  /**
   * Redis shared by several server nodes (hub events, presence, rate limits); null for one node,
   * which keeps all of it in memory.
   */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so that deployments (or tests) can share one Redis. */
  redisPrefix: string;
  /** Open hub connections per user, over all nodes. */
  hubMaxConnectionsPerUser: number;
  /** How long a node's hub presence outlives its last renewal: a dead node's users go offline after it. */
  hubPresenceTtlMs: number;
  /** postgres://… to keep the data in PostgreSQL; null keeps it in SQLite in the data folder. */
  databaseUrl: string | null;
  /** How old a photo upload that no moment holds gets before the sweep removes it. */
  orphanMediaMs: number;
  assistant: AssistantConfig;
  /** AES-256 key (32 bytes) that seals shared positions at rest. */
  locationKey: Buffer;
  /** Push notifications: senders, their keys and addresses, the sending queue. */
  push: PushConfig;
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/**
 * A secret that must survive restarts (so that signed-in devices stay signed in) but must never
 * be built into the code: when none is configured, one is generated on first start and kept in
 * the data folder, readable by the server's own user only.
 */
function tokenSecretFor(dataDir: string, configured: string | undefined): string {
  if (configured && configured.trim() !== '') {
    if (configured.length < 32) throw new Error('VELMORA_TOKEN_SECRET must be at least 32 characters');
    return configured;
  }
  const file = path.join(dataDir, 'token-secret');
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  const stored = read();
  if (stored.length >= 32) {
    chmodSync(file, 0o600); // in case it was copied in with looser rights
    return stored;
  }
  if (stored) throw new Error(`${file} holds no usable secret; delete it to have a new one generated`);
  const secret = randomBytes(48).toString('base64url');
  try {
    // Exclusive create: of two servers starting together on one data folder, both end up with the same secret.
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = read();
    if (other.length >= 32) return other;
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

/**
 * The key that seals live-location positions at rest: VELMORA_LOCATION_KEY (32 bytes, base64 or hex),
 * else one generated on first start into the data folder, like the token secret, so that positions
 * stored before a restart stay readable.
 */
function locationKeyFor(dataDir: string, configured: string | undefined): Buffer {
  const decode = (text: string): Buffer | null => {
    const value = text.trim();
    const key = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
    return key.length === 32 ? key : null;
  };
  if (configured && configured.trim() !== '') {
    const key = decode(configured);
    if (!key) throw new Error('VELMORA_LOCATION_KEY must be 32 bytes, written in base64 or hex');
    return key;
  }
  const file = path.join(dataDir, 'location-key');
  const read = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  const stored = read();
  if (stored) {
    const key = decode(stored);
    if (!key)
      throw new Error(`${file} holds no usable key; positions sealed with it cannot be read without it`);
    chmodSync(file, 0o600);
    return key;
  }
  const fresh = randomBytes(32);
  try {
    writeFileSync(file, fresh.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = decode(read());
    if (other) return other;
    throw error;
  }
  chmodSync(file, 0o600);
  return fresh;
}

function trustProxyOf(raw: string | undefined): boolean | string {
  const value = raw?.trim();
  if (!value || value === 'false') return false;
  return value === 'true' ? true : value;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.VELMORA_HOST?.trim() || '127.0.0.1';
  const port = int(env, 'VELMORA_PORT', 8080);
  if (port > 65535) throw new Error('VELMORA_PORT must be at most 65535');
  const dataDir = path.resolve(env.VELMORA_DATA_DIR?.trim() || path.join(PROJECT_ROOT, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const webRaw = env.VELMORA_WEB_DIR?.trim();
  const webDir = webRaw === 'none' ? null : path.resolve(webRaw || path.join(PROJECT_ROOT, 'dist'));
  const origins = env.VELMORA_ALLOWED_ORIGINS?.split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return {
    host,
    port,
    dataDir,
    tokenSecret: tokenSecretFor(dataDir, env.VELMORA_TOKEN_SECRET),
    accessTtlSeconds: int(env, 'VELMORA_ACCESS_TTL_SECONDS', 15 * 60, 30),
    refreshTtlSeconds: int(env, 'VELMORA_REFRESH_TTL_SECONDS', 30 * 24 * 3600, 60),
    refreshGraceSeconds: int(env, 'VELMORA_REFRESH_GRACE_SECONDS', 30),
    releasesDir: path.resolve(env.VELMORA_RELEASES_DIR?.trim() || path.join(dataDir, 'downloads')),
    webDir,
    allowedOrigins:
      origins && origins.length ? origins : [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    maxJsonBytes: int(env, 'VELMORA_MAX_JSON_BYTES', 1024 * 1024, 1024),
    timeouts: {
      headersMs: int(env, 'VELMORA_HEADERS_TIMEOUT_SECONDS', 15, 1) * 1000,
      requestMs: int(env, 'VELMORA_REQUEST_TIMEOUT_SECONDS', 600, 1) * 1000,
      idleMs: int(env, 'VELMORA_IDLE_TIMEOUT_SECONDS', 60, 1) * 1000,
      keepAliveMs: int(env, 'VELMORA_KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1) * 1000,
    },
    maxConnectionsPerAddress: int(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 128, 1),
    redisTimeoutMs: int(env, 'VELMORA_REDIS_TIMEOUT_MS', 500, 10),
    imageWorkers: int(env, 'VELMORA_IMAGE_WORKERS', 2, 1),
    rateLimits: {
      windowMs: int(env, 'VELMORA_RATE_WINDOW_SECONDS', 60, 1) * 1000,
      loginPerIp: int(env, 'VELMORA_RATE_LOGIN_PER_IP', 30, 1),
      loginPerAccount: int(env, 'VELMORA_RATE_LOGIN_PER_ACCOUNT', 10, 1),
      registerPerIp: int(env, 'VELMORA_RATE_REGISTER_PER_IP', 10, 1),
      refreshPerIp: int(env, 'VELMORA_RATE_REFRESH_PER_IP', 60, 1),
      apiPerUser: int(env, 'VELMORA_RATE_API_PER_USER', 1200, 1),
      downloadsPerIp: int(env, 'VELMORA_RATE_DOWNLOADS_PER_IP', 120, 1),
      mediaPerUser: int(env, 'VELMORA_RATE_MEDIA_PER_USER', 30, 1),
      followsPerUser: int(env, 'VELMORA_RATE_FOLLOWS_PER_USER', 30, 1),
      momentsPerUser: int(env, 'VELMORA_RATE_MOMENTS_PER_USER', 20, 1),
      assistantPerUser: int(env, 'VELMORA_RATE_ASSISTANT_PER_USER', 20, 1),
    },
    logLevel: env.VELMORA_LOG_LEVEL?.trim() || 'info',
    trustProxy: trustProxyOf(env.VELMORA_TRUST_PROXY),
    shutdownGraceMs: int(env, 'VELMORA_SHUTDOWN_GRACE_MS', 5000),
    demoPassword: env.VELMORA_DEMO_PASSWORD || (isLoopback(host) ? 'velmora-demo' : null),
    redisUrl: env.VELMORA_REDIS_URL?.trim() || null,
    redisPrefix: env.VELMORA_REDIS_PREFIX?.trim() || 'velmora:',
    hubMaxConnectionsPerUser: int(env, 'VELMORA_HUB_MAX_CONNECTIONS_PER_USER', 20, 1),
    hubPresenceTtlMs: int(env, 'VELMORA_HUB_PRESENCE_TTL_SECONDS', 30, 1) * 1000,
    databaseUrl: databaseUrlOf(env.VELMORA_DATABASE_URL),
    orphanMediaMs: int(env, 'VELMORA_ORPHAN_MEDIA_SECONDS', 24 * 3600, 60) * 1000,
    assistant: assistantConfigOf(env),
    locationKey: locationKeyFor(dataDir, env.VELMORA_LOCATION_KEY),
    push: loadPushConfig(env, dataDir),
  };
}

function assistantConfigOf(env: NodeJS.ProcessEnv): AssistantConfig {
  const timeoutMs = int(env, 'VELMORA_ASSISTANT_TIMEOUT_MS', 25_000, 1);
  if (timeoutMs >= ASSISTANT_TIMEOUT_LIMIT_MS) {
    throw new Error(
      `VELMORA_ASSISTANT_TIMEOUT_MS must be below ${ASSISTANT_TIMEOUT_LIMIT_MS}, the clients' own time-out`,
    );
  }
  const provider = env.VELMORA_ASSISTANT_PROVIDER?.trim() || 'offline';
  if (provider === 'offline') return { provider, timeoutMs };
  if (provider !== 'openai') throw new Error('VELMORA_ASSISTANT_PROVIDER must be "offline" or "openai"');
  const baseUrl = env.VELMORA_ASSISTANT_BASE_URL?.trim().replace(/\/+$/, '');
  if (!baseUrl || !/^https?:\/\/[^/]/i.test(baseUrl)) {
    throw new Error('VELMORA_ASSISTANT_BASE_URL must be an http(s) address, e.g. http://127.0.0.1:11434/v1');
  }
  const model = env.VELMORA_ASSISTANT_MODEL?.trim();
  if (!model) throw new Error('VELMORA_ASSISTANT_MODEL must name the model to ask');
  return { provider, baseUrl, model, apiKey: env.VELMORA_ASSISTANT_API_KEY?.trim() || null, timeoutMs };
}

function databaseUrlOf(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new Error('VELMORA_DATABASE_URL must be a postgres:// address');
  return url;
}
