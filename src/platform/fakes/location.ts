// The position service in memory: permissions, services and fixes are set by the test, and a request for a
// fresh position can be held until the test answers it, so that time-outs and late answers can be tested.
import type { PlatformPosition } from '../location';

export type { PlatformPosition } from '../location';

export class PositionError extends Error {
  constructor(
    readonly kind: 'denied' | 'unavailable' | 'failed',
    message: string,
  ) {
    super(message);
    Object.setPrototypeOf(this, PositionError.prototype);
    this.name = 'PositionError';
  }
}

export const BACKGROUND_UPDATES = true;

type Pending = { resolve: (p: PlatformPosition) => void; reject: (e: Error) => void };

const state = {
  foreground: true,
  background: true,
  services: true,
  lastKnown: null as PlatformPosition | null,
  /** The fix a current-position request answers with at once; null holds requests until `answer`. */
  current: null as PlatformPosition | null,
  failures: [] as Error[],
  pending: [] as Pending[],
  asked: { foreground: 0, background: 0, current: 0 },
};

export function position(latitude: number, longitude: number, extra: Partial<PlatformPosition> = {}) {
  return { latitude, longitude, accuracy: 5, altitude: null, timestamp: Date.now(), ...extra };
}

export function setPermissions(foreground: boolean, background = foreground): void {
  state.foreground = foreground;
  state.background = background;
}
export function setServices(on: boolean): void {
  state.services = on;
}
export function setLastKnown(fix: PlatformPosition | null): void {
  state.lastKnown = fix;
}
/** What current-position requests answer at once; null makes them wait for `answer`. */
export function setCurrent(fix: PlatformPosition | null): void {
  state.current = fix;
}
/** The next current-position request fails with the error. */
export function failNext(error: Error): void {
  state.failures.push(error);
}
/** Answers the requests that are waiting. */
export function answer(fix: PlatformPosition | Error): void {
  for (const p of state.pending.splice(0)) {
    if (fix instanceof Error) p.reject(fix);
    else p.resolve(fix);
  }
}
export function waiting(): number {
  return state.pending.length;
}
export function asked() {
  return { ...state.asked };
}

export function reset(): void {
  Object.assign(state, {
    foreground: true,
    background: true,
    services: true,
    lastKnown: null,
    current: null,
    failures: [],
    pending: [],
    asked: { foreground: 0, background: 0, current: 0 },
  });
}

export async function requestForegroundPermission(): Promise<boolean> {
  state.asked.foreground += 1;
  return state.foreground;
}
export async function requestBackgroundPermission(): Promise<boolean> {
  state.asked.background += 1;
  return state.background;
}
export async function servicesEnabled(): Promise<boolean> {
  return state.services;
}
export async function lastKnownPosition(): Promise<PlatformPosition | null> {
  return state.lastKnown;
}
export function currentPosition(): Promise<PlatformPosition> {
  state.asked.current += 1;
  const failure = state.failures.shift();
  if (failure) return Promise.reject(failure);
  if (state.current) return Promise.resolve({ ...state.current });
  return new Promise((resolve, reject) => state.pending.push({ resolve, reject }));
}
