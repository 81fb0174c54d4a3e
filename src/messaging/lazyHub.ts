import type { HubLike } from './realtime';

type Handler = (...args: unknown[]) => void;

/**
 * A hub connection whose client library is fetched only when it is first started. The SignalR client is
 * only ever needed after sign-in, so the sign-in screen does not wait for it to be downloaded and parsed.
 * Handlers registered before the library is there are handed to the real connection once it is built;
 * until then the connection reads as "Connecting" (while loading) or "Disconnected", and invocations fail
 * as they would on a connection that is not open.
 */
export function lazyHub(build: () => Promise<HubLike>): HubLike {
  let real: HubLike | null = null;
  let loading: Promise<HubLike> | null = null;
  const handlers = new Map<string, Handler[]>();
  const reconnected: (() => void)[] = [];

  const load = (): Promise<HubLike> => {
    if (real) return Promise.resolve(real);
    loading ??= build().then(
      (made) => {
        for (const [event, list] of handlers) for (const handler of list) made.on(event, handler);
        for (const handler of reconnected) made.onreconnected(handler);
        real = made;
        return made;
      },
      (error: unknown) => {
        // A failed download (offline, say) is tried again at the next start.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    get state() {
      if (real) return real.state;
      return loading ? 'Connecting' : 'Disconnected';
    },
    async start() {
      const made = await load();
      if (made.state === 'Disconnected') await made.start();
    },
    async stop() {
      if (real) await real.stop();
    },
    on(event, handler) {
      if (real) return real.on(event, handler);
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    off(event) {
      handlers.delete(event);
      real?.off(event);
    },
    onreconnected(handler) {
      if (real) return real.onreconnected(handler);
      reconnected.push(handler);
    },
    invoke(method, ...args) {
      if (!real) return Promise.reject(new Error('Нет соединения с сервером.'));
      return real.invoke(method, ...args);
    },
  };
}
