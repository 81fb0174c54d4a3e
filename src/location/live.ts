// The phone's side of sharing its position: starting and stopping live shares, the stored list of the
// user's own running shares, the background task that reports every 10 s, and a one-shot point.
// Every read and write of the stored list (and each delivery of the task) runs on one serial chain.
import { accessToken, ApiError, currentSession, provideLogoutStep } from '@/core/session';
import { defineLocationTask, hasStarted, startUpdates, stopUpdates } from '@/platform/backgroundLocation';
import {
  BACKGROUND_UPDATES,
  currentPosition,
  lastKnownPosition,
  PositionError,
  requestBackgroundPermission,
  requestForegroundPermission,
  servicesEnabled,
  type PlatformPosition,
} from '@/platform/location';
import * as secureStore from '@/platform/secureStore';

import {
  createShare,
  deleteShare,
  postMarker,
  reportPosition,
  type LocationFix,
  type LocationShare,
} from './api';
import { locationMarker } from '@/core/liveMarker';

export type { LocationFix, LocationShare } from './api';

/** One of the user's own running shares, as the phone remembers it. */
export type StoredShare = {
  id: string;
  conversationId: string;
  userId: string;
  expiresAt: string | null;
};

export const SHARES_KEY = 'live-location-shares-v1';
export const LIVE_TASK = 'orvane-live-location-v1';
const UPDATE_INTERVAL_MS = 10000;
const FIX_TIMEOUT_MS = 25000;
const LAST_KNOWN_MAX_AGE_MS = 15000;
const LAST_KNOWN_MAX_ACCURACY_M = 50;

const NOTIFICATION = {
  intervalMs: UPDATE_INTERVAL_MS,
  notificationTitle: 'Передача геопозиции',
  notificationBody: 'Velmora делится вашей геопозицией. Остановить можно в диалоге.',
};

const NO_FOREGROUND = 'Разрешите доступ к геопозиции в настройках Android.';
const NO_BACKGROUND = 'Для передачи при закрытом экране выберите «Разрешить в любом режиме».';
const NO_POINT_PERMISSION = 'Для отправки точки разрешите доступ к геопозиции при использовании приложения.';
const SERVICES_OFF = 'Включите геолокацию на устройстве и повторите попытку.';
const NO_FIX = 'Не удалось определить точку. Проверьте сигнал GPS и попробуйте ещё раз.';

// ---- The serial chain and the stored list ----

let chain: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = chain.then(op, op);
  chain = next.catch(() => undefined);
  return next;
}

function isStoredShare(value: unknown): value is StoredShare {
  const v = value as StoredShare;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.id === 'string' &&
    typeof v.conversationId === 'string' &&
    typeof v.userId === 'string' &&
    (v.expiresAt === null || typeof v.expiresAt === 'string')
  );
}

async function stored(): Promise<StoredShare[]> {
  const raw = await secureStore.getItem(SHARES_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // A damaged entry is left out rather than taking the readable ones with it.
    return Array.isArray(parsed) ? parsed.filter(isStoredShare) : [];
  } catch {
    return [];
  }
}

async function save(list: StoredShare[]): Promise<void> {
  await secureStore.setItem(SHARES_KEY, JSON.stringify(list));
}

async function haltIfEmpty(list: StoredShare[]): Promise<void> {
  if (list.length === 0 && (await hasStarted(LIVE_TASK))) await stopUpdates(LIVE_TASK);
}

/** The user's own running shares as stored; for the interface and tests. */
export function storedShares(): Promise<StoredShare[]> {
  return serial(stored);
}

// ---- Positions ----

export function fix(position: PlatformPosition): LocationFix {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracyMeters: position.accuracy ?? 0,
    observedAt: new Date(position.timestamp).toISOString(),
  };
}

/** A fresh fix at high accuracy within 25 s; every platform failure is said in the user's words. */
async function freshPosition(denied: string): Promise<PlatformPosition> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(NO_FIX)), FIX_TIMEOUT_MS);
  });
  try {
    return await Promise.race([currentPosition(), expired]);
  } catch (error) {
    if (error instanceof PositionError) {
      throw new Error(
        error.kind === 'denied' ? denied : error.kind === 'unavailable' ? SERVICES_OFF : NO_FIX,
      );
    }
    throw error instanceof Error && error.message === NO_FIX ? error : new Error(NO_FIX);
  } finally {
    clearTimeout(timer);
  }
}

/** The current place for a point message. */
export async function currentPoint(): Promise<PlatformPosition> {
  if (!(await requestForegroundPermission())) throw new Error(NO_POINT_PERMISSION);
  if (!(await servicesEnabled())) throw new Error(SERVICES_OFF);
  const last = await lastKnownPosition().catch(() => null);
  if (
    last &&
    Date.now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS &&
    last.accuracy !== null &&
    last.accuracy <= LAST_KNOWN_MAX_ACCURACY_M
  ) {
    return last;
  }
  return freshPosition(NO_POINT_PERMISSION);
}

// ---- Shares ----

/** A share that ended elsewhere (stopped on another device, replaced, expired) is as good as stopped. */
const alreadyEnded = (error: unknown) =>
  error instanceof ApiError && (error.status === 404 || error.status === 409);

/** Starts a live share of the given minutes (null: until stopped) and announces it in the conversation. */
export async function startLocation(conversationId: string, minutes: number | null): Promise<LocationShare> {
  if (!(await requestForegroundPermission())) throw new Error(NO_FOREGROUND);
  if (!(await requestBackgroundPermission())) throw new Error(NO_BACKGROUND);
  const position = fix(await freshPosition(NO_FOREGROUND));
  const session = currentSession();
  if (!session) throw new ApiError(401, 'Войдите в аккаунт.');
  return serial(async () => {
    const share = await createShare(conversationId, minutes, position, session.sessionId);
    let earlier: StoredShare[] = [];
    try {
      const list = await stored();
      earlier = list.filter((s) => s.conversationId === conversationId);
      // The earlier entries of this conversation stay until the new share is announced, so that a
      // failed start leaves them as they were.
      await save([
        ...list,
        { id: share.id, conversationId, userId: session.user.id, expiresAt: share.expiresAt ?? null },
      ]);
      await startUpdates(LIVE_TASK, NOTIFICATION);
      await postMarker(conversationId, locationMarker(share.id), session.sessionId);
    } catch (error) {
      await deleteShare(conversationId, share.id).catch(() => undefined);
      try {
        const left = (await stored()).filter((s) => s.id !== share.id);
        await save(left);
        await haltIfEmpty(left);
      } catch {
        // The start's own failure is the one to report.
      }
      throw error;
    }
    // The new share exists: the one it replaces ends here and on the server (best effort: the server
    // also ends a sender's earlier share itself, and a later refusal drops what is left).
    try {
      const ids = new Set(earlier.map((s) => s.id));
      if (ids.size > 0) await save((await stored()).filter((s) => !ids.has(s.id)));
    } catch {
      // Left for the next delivery, whose report the server refuses.
    }
    for (const old of earlier) await deleteShare(conversationId, old.id).catch(() => undefined);
    return share;
  });
}

/** Stops one of the user's shares, on the server and on the phone. */
export function stopLocation(conversationId: string, shareId: string): Promise<void> {
  return serial(async () => {
    try {
      await deleteShare(conversationId, shareId);
    } catch (error) {
      if (!alreadyEnded(error)) throw error;
    }
    const left = (await stored()).filter((s) => s.id !== shareId);
    await save(left);
    await haltIfEmpty(left);
  });
}

/** Stops every share this phone runs; the first step of signing out. */
export function stopAllLocations(): Promise<void> {
  return serial(async () => {
    const list = await stored();
    const userId = currentSession()?.user.id;
    for (const share of list) {
      // Another account's share is not this user's to stop (the server would refuse it).
      if (share.userId !== userId) continue;
      try {
        await deleteShare(share.conversationId, share.id);
      } catch (error) {
        if (!alreadyEnded(error)) throw error;
      }
    }
    await save([]);
    await haltIfEmpty([]);
  });
}

// ---- The background task ----

const dropsShare = (error: unknown) =>
  error instanceof ApiError && [401, 403, 404, 409].includes(error.status);

/** Who is signed in now (restoring the session when none is in memory); undefined when that is unknown. */
async function signedIn(): Promise<{ userId: string; sessionId: string } | null | undefined> {
  try {
    await accessToken();
  } catch (error) {
    return error instanceof ApiError && error.status === 401 ? null : undefined;
  }
  const session = currentSession();
  return session ? { userId: session.user.id, sessionId: session.sessionId } : null;
}

/** One delivery of positions by the system: reports the last one to every running share. */
export function deliver(positions: PlatformPosition[] | null): Promise<void> {
  if (!positions || positions.length === 0) return Promise.resolve();
  const latest = fix(positions[positions.length - 1]);
  return serial(async () => {
    const list = await stored();
    if (list.length === 0) {
      await haltIfEmpty(list);
      return;
    }
    const now = Date.now();
    const live = list.filter((s) => s.expiresAt === null || Date.parse(s.expiresAt) > now);
    // The user is checked before any report: a position never goes into another person's share.
    const user = live.length > 0 ? await signedIn() : undefined;
    const kept: StoredShare[] = [];
    for (const share of live) {
      if (user === undefined) {
        // No way to tell who is signed in (no network): keep the share for the next delivery.
        kept.push(share);
        continue;
      }
      if (user === null || user.userId !== share.userId) continue;
      try {
        await reportPosition(share.conversationId, share.id, latest, user.sessionId);
        kept.push(share);
      } catch (error) {
        if (!dropsShare(error)) kept.push(share);
      }
    }
    await save(kept);
    await haltIfEmpty(kept);
  });
}

// ---- Loading the module ----

defineLocationTask(LIVE_TASK, deliver);
provideLogoutStep('stopAllLocations', stopAllLocations);

// Without a background task (the web) nothing runs once the page is gone; a reopened page takes up the
// reports of the shares still stored.
if (!BACKGROUND_UPDATES) {
  void serial(async () => {
    const list = await stored();
    if (list.length > 0 && !(await hasStarted(LIVE_TASK))) await startUpdates(LIVE_TASK, NOTIFICATION);
  }).catch(() => undefined);
}
