import { useSyncExternalStore } from 'react';

import * as secureStore from '@/platform/secureStore';

import { API } from './config';
import { queries } from './queries';

export { API } from './config';
export { queries } from './queries';

export type Profile = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  avatarVersion?: string;
  bio?: string;
  [k: string]: unknown;
};

export type Session = {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  sessionId: string;
  user: { id: string; profile: Profile };
};

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A failed answer of the server; the message is meant for the user and shown unchanged. */
export class ApiError extends Error {
  status: number;

  constructor(status: number, message: string) {
    super(message);
    // Keeps instanceof working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
    this.name = 'ApiError';
    this.status = status;
  }
}

const refreshKey = 'refresh';
const jsonTimeoutMs = 30000;
const multipartTimeoutMs = 90000;
const tokenMarginMs = 30000;

let current: Session | null = null;
// Raised at every sign-in and every clearing; an answer is adopted only under the generation it began in.
let generation = 0;
let inflight: Promise<void> | null = null;
// The clearing under way, if any. A refresh that starts meanwhile (a query or the outbox asking for a
// token) waits for it, so that it cannot read the token that is about to be deleted and sign back in.
let clearing: Promise<void> | null = null;
const subscribers = new Set<() => void>();
// How far the server's clock is ahead of this device's, from the Date header of its last answer.
// `expiresAt` is the server's time: a phone whose clock is off by more than the token's lifetime would
// otherwise refresh before every call (clock ahead) or send tokens the server has stopped taking (behind).
let serverClockOffsetMs = 0;

function noteServerClock(response: Response): void {
  const header = typeof response.headers?.get === 'function' ? response.headers.get('Date') : null;
  const server = header ? Date.parse(header) : NaN;
  if (Number.isFinite(server)) serverClockOffsetMs = server - Date.now();
}

function emit(): void {
  for (const cb of [...subscribers]) cb();
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

// ---- Steps that later features contribute ----
//
// Sign-out has to stop work that other features run (live location, push) while the session can still
// authorise it, and clearing the session dismisses the notifications on screen. Those features import this
// module, so it cannot import them; instead each registers its step here when its module loads:
//   live location:  provideLogoutStep('stopAllLocations', stopAllLocations)
//   push:           provideLogoutStep('unregisterNativePush', unregisterNativePush)
//                   provideSessionClearedStep('clearNativeNotifications', clearNativeNotifications)
// Steps run in the fixed order below, whatever order they were registered in.

type LogoutStep = 'stopAllLocations' | 'unregisterNativePush';
type ClearedStep = 'clearNativeNotifications';
type Step = () => void | Promise<void>;

const logoutOrder: LogoutStep[] = ['stopAllLocations', 'unregisterNativePush'];
const logoutSteps = new Map<LogoutStep, Step>();
const clearedSteps = new Map<ClearedStep, Step>();

/** Registers a step of `logout` that runs before the server is told. Gives a way to remove it. */
export function provideLogoutStep(name: LogoutStep, step: Step): () => void {
  logoutSteps.set(name, step);
  return () => {
    if (logoutSteps.get(name) === step) logoutSteps.delete(name);
  };
}

/** Registers the step that runs last in `clearSession`; its failures are ignored. */
export function provideSessionClearedStep(name: ClearedStep, step: Step): () => void {
  clearedSteps.set(name, step);
  return () => {
    if (clearedSteps.get(name) === step) clearedSteps.delete(name);
  };
}

// ---- Transport ----

type RawOptions = {
  method?: Method;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
};

async function errorMessage(response: Response): Promise<string> {
  let detail: unknown;
  try {
    detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
  } catch {
    detail = undefined;
  }
  if (typeof detail === 'string' && detail !== '') return detail;
  if (response.status === 429) return 'Слишком много запросов. Попробуйте позже.';
  return 'Не удалось выполнить запрос.';
}

/** The unauthenticated call: fixed headers, time-out, error mapping. */
async function raw<T>(path: string, options: RawOptions = {}): Promise<T> {
  const { method = 'GET', headers = {}, body, signal } = options;
  const multipart = isFormData(body);
  const sent: Record<string, string> = { ...headers, 'X-CSRF-Protection': '1' };
  // For multipart the transport writes the type itself, with its boundary.
  if (body !== undefined && !multipart) sent['Content-Type'] = 'application/json';

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    multipart ? multipartTimeoutMs : jsonTimeoutMs,
  );
  // The caller's cancellation (a screen left, a query superseded) ends the request like the time-out does.
  const cancel = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', cancel);
  try {
    let response: Response;
    try {
      response = await fetch(API + path, {
        method,
        headers: sent,
        body: multipart ? body : body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut || signal?.aborted) throw error;
      // Browsers and the native transport word this in English ("Failed to fetch", "Network request failed");
      // users read it on the "Нужна связь" page and in alerts, so it is said in Russian, still not as an ApiError.
      const offline = new Error('Нет связи с сервером. Проверьте подключение к интернету.');
      offline.name = 'NetworkError';
      throw offline;
    }
    noteServerClock(response);
    if (response.status >= 200 && response.status <= 299) {
      if (response.status === 204) return undefined as T;
      // A success with an empty body is still a success, not a parse failure.
      const text = await response.text();
      if (text === '') return undefined as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        // Something between us and the server (a captive portal, a proxy page) answered instead;
        // the parser's own English wording would reach the user's alert.
        throw new Error('Сервер прислал непонятный ответ. Попробуйте ещё раз.');
      }
    }
    throw new ApiError(response.status, await errorMessage(response));
  } catch (error) {
    if (timedOut && !(error instanceof ApiError)) {
      const timeout = new Error('Сервер не ответил вовремя. Проверьте связь и попробуйте ещё раз.');
      timeout.name = 'TimeoutError';
      throw timeout;
    }
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

// ---- The stored refresh token ----

// Writes and deletes of "refresh" run one after another, so that the last operation started is the last
// one applied and a superseded sign-in can never overwrite the token of the current one.
let storeChain: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = storeChain.then(op, op);
  storeChain = next.catch(() => undefined);
  return next;
}

async function accept(session: Session, g: number): Promise<void> {
  if (g !== generation) return;
  await serial(() => secureStore.setItem(refreshKey, session.refreshToken));
  if (g === generation) {
    current = session;
    emit();
    return;
  }
  // Superseded while writing: put back what belongs to whatever is current now (usually nothing).
  await serial(() => {
    const now = current;
    return now ? secureStore.setItem(refreshKey, now.refreshToken) : secureStore.deleteItem(refreshKey);
  });
}

// ---- Operations ----

/** What one authenticated call sends; only the feature API modules build these. */
export type ApiOptions = {
  path: string;
  method?: Method;
  body?: unknown;
  /** Sent as `Idempotency-Key`, so that a retried write is applied once. */
  idempotencyKey?: string;
  /** The call is refused unless this sign-in is still the current one. */
  expectedSessionId?: string;
  signal?: AbortSignal;
};

/** The authenticated call under every feature's API module. */
export async function api<T = unknown>(options: ApiOptions): Promise<T> {
  const { path, method = 'GET', body, idempotencyKey, expectedSessionId, signal } = options;
  if (!path.startsWith('/api/')) throw new Error('Invalid API path');
  let token = await accessToken();
  if (expectedSessionId !== undefined) {
    const session = current;
    if (!session || session.sessionId !== expectedSessionId) throw new ApiError(401, 'Сессия изменилась.');
    // The token in hand may predate a refresh of this same sign-in; the current one is never older.
    token = session.accessToken;
  }
  const call = (bearer: string) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}` };
    if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
    return raw<T>(path, { method, headers, body, signal });
  };
  try {
    return await call(token);
  } catch (error) {
    // A refused token while the device still holds an unexpired one: the sign-in may have been ended
    // on another device. A refresh tells: an ended sign-in's refresh is refused too and signs this
    // device out at once; a live one gets a new token and the call is made once more. The server
    // refuses a bad token before doing anything, so a write is never applied twice.
    if (!(error instanceof ApiError) || error.status !== 401 || expectedSessionId !== undefined) throw error;
    if (current?.accessToken === token) await refresh().catch(() => undefined);
    const now = current;
    if (!now || now.accessToken === token) throw error;
    return call(now.accessToken);
  }
}

/** A bearer token valid for at least 30 more seconds, refreshing first when needed. */
export async function accessToken(): Promise<string> {
  const session = current;
  const left = session ? Date.parse(session.expiresAt) - (Date.now() + serverClockOffsetMs) : NaN;
  // An unreadable expiry counts as expired.
  if (!session || !(left >= tokenMarginMs)) await refresh();
  const now = current;
  if (now) return now.accessToken;
  throw new ApiError(401, 'Войдите в аккаунт.');
}

/** Refreshes the session; concurrent callers share one run. */
export function refresh(): Promise<void> {
  if (inflight) return inflight;
  const g = generation;
  const run = (async () => {
    if (clearing) await clearing.catch(() => undefined);
    if (g !== generation) return;
    const stored = await secureStore.getItem(refreshKey);
    if (!stored) return;
    try {
      const session = await raw<Session>('/api/auth/native/refresh', {
        method: 'POST',
        body: { refreshToken: stored },
      });
      await accept(session, g);
    } catch (error) {
      // A 401 to a refresh that a newer sign-in has superseded says nothing about the newer one.
      if (error instanceof ApiError && error.status === 401 && g === generation) await clearSession();
      throw error;
    }
  })();
  inflight = run;
  const settle = () => {
    if (inflight === run) inflight = null;
  };
  run.then(settle, settle);
  return run;
}

export async function login(email: string, password: string): Promise<void> {
  generation += 1;
  const g = generation;
  const session = await raw<Session>('/api/auth/native/login', { method: 'POST', body: { email, password } });
  await accept(session, g);
}

/** Creates an account; it does not sign in. */
export function register(payload: Record<string, unknown>): Promise<unknown> {
  return raw<unknown>('/api/auth/register', { method: 'POST', body: payload });
}

/** Forgets the sign-in on this device. */
export async function clearSession(): Promise<void> {
  generation += 1;
  // Before anything is awaited, so every reader sees the sign-out at once.
  current = null;
  // Only the forgetting is waited for by refreshes, not the steps after it, which may themselves ask
  // for a token and would otherwise wait for their own end.
  const forgetting = forget();
  clearing = forgetting;
  let failure: unknown = null;
  try {
    await forgetting;
  } catch (error) {
    failure = error;
  } finally {
    if (clearing === forgetting) clearing = null;
  }
  // Subscribers learn of the sign-out even when the store failed: the session is gone either way.
  emit();
  const cleared = clearedSteps.get('clearNativeNotifications');
  if (cleared) {
    try {
      await cleared();
    } catch {
      // Dismissing notifications is best effort.
    }
  }
  if (failure) throw failure;
}

async function forget(): Promise<void> {
  await queries.cancelQueries();
  queries.clear();
  await serial(() => secureStore.deleteItem(refreshKey));
}

/** Ends the sign-in on the server and on the device. A failed step leaves the user signed in. */
export async function logout(): Promise<void> {
  for (const name of logoutOrder) {
    const step = logoutSteps.get(name);
    if (step) await step();
  }
  const stored = await secureStore.getItem(refreshKey);
  if (stored) await raw('/api/auth/native/logout', { method: 'POST', body: { refreshToken: stored } });
  await clearSession();
}

export function currentSession(): Session | null {
  return current;
}

export function subscribeSession(cb: () => void): () => void {
  subscribers.add(cb);
  return () => {
    subscribers.delete(cb);
  };
}

export function useSession(): Session | null {
  return useSyncExternalStore(subscribeSession, currentSession, currentSession);
}
