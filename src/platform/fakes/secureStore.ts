// In-memory secure store for tests. It behaves like the real one (values survive until deleted) and can
// be told to fail, to hold an operation until released, or to "crash": after a given number of further
// writes nothing more reaches the persisted state, as if the process died between two writes.
type Op = 'get' | 'set' | 'delete';

let persisted = new Map<string, string>();
let failures: { op: Op; error: Error }[] = [];
let holds: { op: Op; release: Promise<void> }[] = [];
let writesUntilCrash: number | null = null;
let crashed = false;

async function begin(op: Op): Promise<void> {
  const hold = holds.findIndex((h) => h.op === op);
  if (hold >= 0) {
    const [{ release }] = holds.splice(hold, 1);
    await release;
  } else {
    await Promise.resolve();
  }
  const failure = failures.findIndex((f) => f.op === op);
  if (failure >= 0) {
    const [{ error }] = failures.splice(failure, 1);
    throw error;
  }
}

function write(apply: () => void): void {
  if (crashed) throw new Error('Хранилище недоступно.');
  if (writesUntilCrash !== null) {
    if (writesUntilCrash === 0) {
      crashed = true;
      throw new Error('Хранилище недоступно.');
    }
    writesUntilCrash -= 1;
  }
  apply();
}

export async function getItem(key: string): Promise<string | null> {
  await begin('get');
  return persisted.get(key) ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await begin('set');
  write(() => persisted.set(key, value));
}

export async function deleteItem(key: string): Promise<void> {
  await begin('delete');
  write(() => persisted.delete(key));
}

/** The next operation of this kind fails with the error. */
export function failNext(op: Op, error: Error = new Error('Хранилище недоступно.')): void {
  failures.push({ op, error });
}

/** The next operation of this kind waits until the returned function is called. */
export function holdNext(op: Op): () => void {
  let release!: () => void;
  holds.push({ op, release: new Promise<void>((resolve) => (release = resolve)) });
  return release;
}

/** After `writes` more successful writes or deletes, every later one is lost and fails. */
export function crashAfter(writes: number): void {
  writesUntilCrash = writes;
}

/** What a restarted process would read: the persisted values. */
export function contents(): Record<string, string> {
  return Object.fromEntries(persisted);
}

/** Starts again after a crash, keeping what had been persisted. */
export function restart(): void {
  crashed = false;
  writesUntilCrash = null;
  failures = [];
  holds = [];
}

export function reset(): void {
  persisted = new Map();
  restart();
}
