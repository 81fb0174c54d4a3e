/*
 * Runs the browser location code against a scripted geolocation object put in place of the global
 * navigator. Tests queue answers; each position request takes the next one and leaves its options
 * behind for checking. Queue, options and permission state start anew before each test, and the
 * real navigator returns afterwards.
 */
import { defineLocationTask, hasStarted, startUpdates, stopUpdates } from './backgroundLocation.web';
import {
  currentPosition,
  lastKnownPosition,
  PositionError,
  requestForegroundPermission,
} from './location.web';

/**
 * A non-zero code makes the request fail; without one, the coordinates are delivered.
 */
type Answer = { coords?: Partial<GeolocationCoordinates>; code?: number; timestamp?: number };

describe('the browser’s geolocation', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  let answers: Answer[] = [];
  let asked: PositionOptions[] = [];
  let permission: PermissionState = 'granted';
  beforeEach(() => {
    answers = [];
    asked = [];
    permission = 'granted';
    const geolocation = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        // With the queue empty a request fails as a timeout (code 3), so an unplanned one ends
        // instead of hanging.
        const next = answers.shift() ?? { code: 3 };
        if (next.code)
          fail({ code: next.code, message: 'no', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        else ok({ coords: next.coords, timestamp: next.timestamp ?? 1000 } as GeolocationPosition);
      },
    };
    // Must stay configurable, or neither the next setup nor the restore could redefine the
    // property.
    Object.defineProperty(globalThis, 'navigator', {
      value: { geolocation, permissions: { query: async () => ({ state: permission }) } },
      configurable: true,
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'failed'],
  ])('maps the error code %i to %s', async (code, kind) => {
    answers.push({ code });
    await expect(currentPosition()).rejects.toEqual(expect.any(PositionError));
    // The first call used up its answer, so the second check needs its own.
    answers.push({ code });
    await expect(currentPosition()).rejects.toMatchObject({ kind });
  });

  it('asks for a fresh high-accuracy fix, and reads the cached one without waiting', async () => {
    answers.push({ coords: { latitude: 1, longitude: 2, accuracy: 9, altitude: null }, timestamp: 5 });
    await expect(currentPosition()).resolves.toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 9,
      altitude: null,
      timestamp: 5,
    });
    expect(asked[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    // Nothing is queued now: the fake's timeout must come out as null, not as an error.
    await expect(lastKnownPosition()).resolves.toBeNull();
    expect(asked[1]).toMatchObject({ timeout: 0, maximumAge: 15000 });
  });

  it('learns the permission from the browser, asking it only when undecided', async () => {
    permission = 'denied';
    await expect(requestForegroundPermission()).resolves.toBe(false);
    permission = 'prompt';
    answers.push({ code: 1 });
    await expect(requestForegroundPermission()).resolves.toBe(false);
    // The state still reads "prompt", so the yes comes from the position arriving; latitude and
    // longitude 0 count as a real fix.
    answers.push({ coords: { latitude: 0, longitude: 0 } });
    await expect(requestForegroundPermission()).resolves.toBe(true);
  });

  it('delivers a fix every interval from a page timer until stopped', async () => {
    // Fake timers go in before the updates start, otherwise the interval would run on the real
    // clock.
    jest.useFakeTimers();
    const delivered: unknown[] = [];
    defineLocationTask('task', async (positions) => void delivered.push(positions));
    await startUpdates('task', { intervalMs: 10000, notificationTitle: '', notificationBody: '' });
    expect(await hasStarted('task')).toBe(true);
    // One answer per interval: the fix arrives at 10 s, and the failure at 20 s is delivered as
    // null.
    answers.push({ coords: { latitude: 3, longitude: 4, accuracy: 5 } }, { code: 2 });
    await jest.advanceTimersByTimeAsync(10000);
    await jest.advanceTimersByTimeAsync(10000);
    expect(delivered).toEqual([[expect.objectContaining({ latitude: 3 })], null]);
    await stopUpdates('task');
    // Three more intervals pass; a timer still running would have raised the count above two.
    await jest.advanceTimersByTimeAsync(30000);
    expect(delivered).toHaveLength(2);
    expect(await hasStarted('task')).toBe(false);
  });
});
