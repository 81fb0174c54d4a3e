/**
 * The over-the-air interface check, made on returning to the foreground. It never runs sooner than
 * `minInterval` after the previous check (or after creation, so a cold start does not check at once),
 * never while the update service is busy or another check runs, and swallows every failure: the
 * next return to the foreground simply tries again.
 */
export function createInterfaceUpdateChecker(
  check: () => Promise<{ available: boolean; rollback: boolean }>,
  fetch: () => Promise<void>,
  now: () => number,
  minInterval = 300000,
): (busy: boolean) => Promise<void> {
  let running = false;
  let lastCheck = now();
  return async (busy) => {
    if (busy || running || now() - lastCheck < minInterval) return;
    running = true;
    lastCheck = now();
    try {
      const result = await check();
      if (result.available || result.rollback) await fetch();
    } catch {
      // Background work fails silently; the next trigger retries.
    } finally {
      running = false;
    }
  };
}
