// The system's reduced-motion setting. By default the question is answered at once with the current
// value; `holdAnswers` keeps questions pending until `answer` so tests can order answers and changes.
let reduced = false;
let holding = false;
let pending: { resolve: (v: boolean) => void; reject: (e: Error) => void }[] = [];
let failure: Error | null = null;
const listeners = new Set<(reduced: boolean) => void>();

export function isReduceMotionEnabled(): Promise<boolean> {
  if (failure) {
    const error = failure;
    failure = null;
    return Promise.reject(error);
  }
  if (!holding) return Promise.resolve(reduced);
  return new Promise((resolve, reject) => pending.push({ resolve, reject }));
}

export function onReduceMotionChange(cb: (reduced: boolean) => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Test control: the user changes the system setting. */
export function setReduceMotion(value: boolean): void {
  reduced = value;
  for (const cb of [...listeners]) cb(value);
}

export function holdAnswers(): void {
  holding = true;
}

/** Answers every pending question with the given value. */
export function answer(value: boolean): void {
  const waiting = pending;
  pending = [];
  holding = false;
  for (const p of waiting) p.resolve(value);
}

export function failNext(_op: 'query', error: Error): void {
  failure = error;
}

export function reset(): void {
  reduced = false;
  holding = false;
  pending = [];
  failure = null;
  listeners.clear();
}
