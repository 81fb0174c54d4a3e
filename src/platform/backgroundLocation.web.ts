// The web keeps nothing running once the page is gone: updates come from a page timer, taking a fresh
// position every interval while the page stays open. There is no notification.
import type { UpdatesOptions } from './backgroundLocation';
import type { PlatformPosition } from './location';
import { currentPosition } from './location.web';

export type { UpdatesOptions } from './backgroundLocation';

const handlers = new Map<string, (positions: PlatformPosition[] | null) => Promise<void>>();
const timers = new Map<string, ReturnType<typeof setInterval>>();
// A slow fix (up to its time-out) must not pile up ticks behind it.
const busy = new Set<string>();

export function defineLocationTask(
  name: string,
  handler: (positions: PlatformPosition[] | null) => Promise<void>,
): void {
  if (!handlers.has(name)) handlers.set(name, handler);
}

async function tick(name: string): Promise<void> {
  const handler = handlers.get(name);
  if (!handler || busy.has(name)) return;
  busy.add(name);
  try {
    let positions: PlatformPosition[] | null;
    try {
      positions = [await currentPosition()];
    } catch {
      positions = null;
    }
    // Stopped while the position was being found.
    if (timers.has(name)) await handler(positions);
  } finally {
    busy.delete(name);
  }
}

export async function startUpdates(name: string, options: UpdatesOptions): Promise<void> {
  if (timers.has(name)) return;
  timers.set(
    name,
    setInterval(() => void tick(name), options.intervalMs),
  );
}

export async function hasStarted(name: string): Promise<boolean> {
  return timers.has(name);
}

export async function stopUpdates(name: string): Promise<void> {
  const timer = timers.get(name);
  if (timer !== undefined) clearInterval(timer);
  timers.delete(name);
}
