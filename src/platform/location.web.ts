// navigator.geolocation. The browser has no separate background permission and no task that outlives
// the page; it asks for the permission itself on the first request for a position.
import type { PlatformPosition } from './location';

export type { PlatformPosition } from './location';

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

export const BACKGROUND_UPDATES = false;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function positionOf(p: GeolocationPosition): PlatformPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
    altitude: p.coords.altitude,
    timestamp: p.timestamp,
  };
}

function ask(options: PositionOptions): Promise<PlatformPosition> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new PositionError('unavailable', 'geolocation is not available'));
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve(positionOf(p)),
      (e) =>
        reject(
          new PositionError(
            e.code === e.PERMISSION_DENIED
              ? 'denied'
              : e.code === e.POSITION_UNAVAILABLE
                ? 'unavailable'
                : 'failed',
            e.message,
          ),
        ),
      options,
    ),
  );
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

export async function requestForegroundPermission(): Promise<boolean> {
  if (!geolocation()) return false;
  const state = await permissionState();
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  // The browser asks the person when a position is first requested; a cached one is enough to learn the answer.
  try {
    await ask({ maximumAge: Infinity, timeout: 60000 });
    return true;
  } catch (error) {
    return !(error instanceof PositionError && error.kind === 'denied');
  }
}

export async function requestBackgroundPermission(): Promise<boolean> {
  return requestForegroundPermission();
}

export async function servicesEnabled(): Promise<boolean> {
  // The browser cannot tell; a position request answers POSITION_UNAVAILABLE when they are off.
  return geolocation() !== null;
}

export async function lastKnownPosition(): Promise<PlatformPosition | null> {
  try {
    // A zero time-out answers at once with the browser's cached position, or fails without one.
    return await ask({ maximumAge: 15000, timeout: 0 });
  } catch {
    return null;
  }
}

export function currentPosition(): Promise<PlatformPosition> {
  return ask({ enableHighAccuracy: true, maximumAge: 0, timeout: 25000 });
}
