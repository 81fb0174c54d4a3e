// Deterministic v4-shaped ids for tests: the sequence restarts at reset(), so a test can name the ids it expects.
let counter = 0;
let queued: string[] = [];

export function randomUUID(): string {
  const next = queued.shift();
  if (next !== undefined) return next;
  counter += 1;
  const tail = counter.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${tail}`;
}

/** Test control: the next calls give these ids, in order. */
export function queueIds(...ids: string[]): void {
  queued.push(...ids);
}

export function reset(): void {
  counter = 0;
  queued = [];
}
