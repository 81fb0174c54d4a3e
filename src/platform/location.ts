import * as Location from 'expo-location';

// The device's position service. Positions are plain records, so the domain never sees the module's types.

export type PlatformPosition = {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives none. */
  accuracy: number | null;
  altitude: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
};

/** Why a position could not be had: permission refused, location services off, or anything else. */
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

/** True where updates go on from a background task with the app closed (Android); false on the web. */
export const BACKGROUND_UPDATES: boolean = true;

export function positionOf(location: Location.LocationObject): PlatformPosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    altitude: location.coords.altitude ?? null,
    timestamp: location.timestamp,
  };
}

export async function requestForegroundPermission(): Promise<boolean> {
  return (await Location.requestForegroundPermissionsAsync()).granted;
}

export async function requestBackgroundPermission(): Promise<boolean> {
  return (await Location.requestBackgroundPermissionsAsync()).granted;
}

export function servicesEnabled(): Promise<boolean> {
  return Location.hasServicesEnabledAsync();
}

export async function lastKnownPosition(): Promise<PlatformPosition | null> {
  const found = await Location.getLastKnownPositionAsync();
  return found ? positionOf(found) : null;
}

/** A fresh fix at high accuracy; the system's location-settings dialog is never shown for it. */
export async function currentPosition(): Promise<PlatformPosition> {
  try {
    return positionOf(
      await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        mayShowUserSettingsDialog: false,
      }),
    );
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (/SERVICES_DISABLED|UNAVAILABLE|SETTINGS/i.test(code))
      throw new PositionError('unavailable', (error as Error).message);
    if (/UNAUTHORIZED|PERMISSION/i.test(code)) throw new PositionError('denied', (error as Error).message);
    throw error;
  }
}
