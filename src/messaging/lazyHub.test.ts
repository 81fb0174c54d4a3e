/*
 * Exercises the lazy hub against an in-memory connection that counts its starts and lets a test
 * fire events by name. One test follows a hub from early registration through loading to delivery;
 * the other makes the first build fail and expects the next start to build again.
 */
import type { HubLike } from './realtime';
import { lazyHub } from './lazyHub';

function fakeHub(): HubLike & { emit(event: string, payload: unknown): void; starts: number } {
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  let state = 'Disconnected';
  return {
    starts: 0,
    get state() {
      return state;
    },
    async start() {
      // The count lives on the returned object, so `start` has to be called as a method of it for
      // `this` to resolve.
      this.starts += 1;
      state = 'Connected';
    },
    async stop() {
      state = 'Disconnected';
    },
    on(event, handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    off(event) {
      handlers.delete(event);
    },
    onreconnected() {},
    async invoke() {
      return null;
    },
    emit(event, payload) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
  };
}

describe('lazyHub', () => {
  it('hands handlers registered before loading to the real connection and starts it once', async () => {
    const real = fakeHub();
    const hub = lazyHub(async () => real);
    const seen: unknown[] = [];
    hub.on('MessageReceived', (payload) => seen.push(payload));
    hub.on('Dropped', () => seen.push('dropped'));
    // Removed before the connection exists, so loading must not hand this handler over; the later
    // emit of the same event checks that.
    hub.off('Dropped');
    expect(hub.state).toBe('Disconnected');
    await expect(hub.invoke('SetTyping')).rejects.toThrow('Нет соединения с сервером.');

    // Left unawaited so that the state can be read while the build is still pending.
    const starting = hub.start();
    expect(hub.state).toBe('Connecting');
    await starting;
    // The kept connection already reads as Connected, so its own `start` is skipped and the count
    // stays at 1.
    await hub.start();
    expect(hub.state).toBe('Connected');
    expect(real.starts).toBe(1);
    real.emit('MessageReceived', { id: 1 });
    real.emit('Dropped', null);
    expect(seen).toEqual([{ id: 1 }]);
  });

  it('tries the download again at the next start after it failed', async () => {
    const real = fakeHub();
    let attempts = 0;
    const hub = lazyHub(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return real;
    });
    await expect(hub.start()).rejects.toThrow('offline');
    expect(hub.state).toBe('Disconnected');
    await hub.start();
    expect(hub.state).toBe('Connected');
    expect(attempts).toBe(2);
  });
});
