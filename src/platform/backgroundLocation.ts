import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { positionOf, type PlatformPosition } from './location';

// Position updates delivered to a named task, also while the app is in the background or was started by
// the system for the task alone; on Android they run under a foreground-service notification.

export type UpdatesOptions = {
  intervalMs: number;
  notificationTitle: string;
  notificationBody: string;
};

/** Defines the task; must run when the app's code loads, before the system delivers to it. */
export function defineLocationTask(
  name: string,
  handler: (positions: PlatformPosition[] | null) => Promise<void>,
): void {
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(name, async ({ data, error }) => {
    await handler(error ? null : (data?.locations ?? []).map(positionOf));
  });
}

export function startUpdates(name: string, options: UpdatesOptions): Promise<void> {
  return Location.startLocationUpdatesAsync(name, {
    accuracy: Location.Accuracy.High,
    timeInterval: options.intervalMs,
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: options.notificationTitle,
      notificationBody: options.notificationBody,
      killServiceOnDestroy: true,
    },
  });
}

export function hasStarted(name: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(name);
}

export async function stopUpdates(name: string): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(name)) await Location.stopLocationUpdatesAsync(name);
}
