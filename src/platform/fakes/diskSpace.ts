let free = Number.MAX_SAFE_INTEGER;
let failures: Error[] = [];

export async function freeBytes(): Promise<number> {
  await Promise.resolve();
  const failure = failures.shift();
  if (failure) throw failure;
  return free;
}

/** Test control: the free space the device reports from now on. */
export function setFreeBytes(bytes: number): void {
  free = bytes;
}

export function failNext(error: Error = new Error('EIO: input/output error')): void {
  failures.push(error);
}

export function reset(): void {
  free = Number.MAX_SAFE_INTEGER;
  failures = [];
}
