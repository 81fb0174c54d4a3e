/**
 * Passes on at most one value per key every `intervalMs`: the first at once, later ones held and the
 * newest of them delivered when the interval is over (the trailing edge), so the last state always
 * goes out. A key stays in memory only while values come faster than the interval.
 */
export class Coalescer<T> {
  private readonly held = new Map<
    string,
    { next: { value: T; deliver: (value: T) => void } | null; timer: NodeJS.Timeout; last: T }
  >();

  constructor(private readonly intervalMs: number) {}

  offer(key: string, value: T, deliver: (value: T) => void): void {
    const entry = this.held.get(key);
    if (entry) {
      entry.next = { value, deliver };
      return;
    }
    deliver(value);
    this.hold(key, value);
  }

  /**
   * Passes this value on at once rather than at the end of the interval, for a state that must not wait
   * (the end of a burst), and drops what was held. Within an interval it goes only when it differs from
   * what was passed on last, so alternating offers still come out as few values.
   */
  now(key: string, value: T, deliver: (value: T) => void): void {
    const entry = this.held.get(key);
    if (!entry) {
      deliver(value);
      this.hold(key, value);
      return;
    }
    entry.next = null;
    if (entry.last === value) return;
    entry.last = value;
    deliver(value);
  }

  private hold(key: string, last: T): void {
    const timer = setTimeout(() => this.flush(key), this.intervalMs);
    timer.unref();
    const entry = this.held.get(key);
    if (entry) {
      entry.timer = timer;
      entry.last = last;
    } else this.held.set(key, { next: null, timer, last });
  }

  private flush(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    const next = entry.next;
    if (!next) {
      this.held.delete(key);
      return;
    }
    entry.next = null;
    next.deliver(next.value);
    this.hold(key, next.value);
  }

  /** Drops everything held (shutdown). */
  clear(): void {
    for (const entry of this.held.values()) clearTimeout(entry.timer);
    this.held.clear();
  }

  get size(): number {
    return this.held.size;
  }
}
