// Background updates in memory: the test delivers batches to the task as the system would, and can make
// starting the updates fail.
import type { PlatformPosition } from '../location';

export type UpdatesOptions = { intervalMs: number; notificationTitle: string; notificationBody: string };

const handlers = new Map<string, (positions: PlatformPosition[] | null) => Promise<void>>();
const running = new Map<string, UpdatesOptions>();
let failures: Error[] = [];
let starts = 0;

export function defineLocationTask(
  name: string,
  handler: (positions: PlatformPosition[] | null) => Promise<void>,
): void {
  if (!handlers.has(name)) handlers.set(name, handler);
}

export async function startUpdates(name: string, options: UpdatesOptions): Promise<void> {
  await Promise.resolve();
  const failure = failures.shift();
  if (failure) throw failure;
  starts += 1;
  running.set(name, options);
}

export async function hasStarted(name: string): Promise<boolean> {
  return running.has(name);
}

export async function stopUpdates(name: string): Promise<void> {
  running.delete(name);
}

/** Delivers a batch (or a failed delivery, null) to the task, as the system does; resolves when handled. */
export async function deliver(name: string, positions: PlatformPosition[] | null): Promise<void> {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`no task ${name}`);
  await handler(positions);
}

export function failNextStart(error: Error = new Error('Не удалось запустить обновления.')): void {
  failures.push(error);
}

/** The options of the running updates, or null when they are stopped. */
export function runningOptions(name: string): UpdatesOptions | null {
  return running.get(name) ?? null;
}

export function startCount(): number {
  return starts;
}

/** Stops the updates without forgetting the task (the task is defined once, when its module loads). */
export function reset(): void {
  running.clear();
  failures = [];
  starts = 0;
}
