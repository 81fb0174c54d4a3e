/*
 * Tests the path rule for the visible chat, the realtime driver and the typing map without React
 * or a network. The driver runs against an in-memory hub, a hand-operated application state and a
 * real query cache, all wired together by `setup`. A driver test lets the start settle, fires hub
 * events, state changes or timers, and then reads the recorded invocations, the invalidations and
 * the typing map. It finishes by ending the driver, which clears its timers and listeners.
 */
import { QueryClient, type InvalidateQueryFilters } from '@tanstack/react-query';

import type { AppStateKind } from '@/platform/appState';

import { startRealtime, visibleConversation, type HubLike } from './realtime';
import { isTyping, sweepTyping, typingChanged, type TypingMap } from './typing';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

// The rule covers the whole path: `/chat/`, then exactly 36 hex digits or dashes, then at most one
// slash. The id keeps its letter case, and 36 times `g` has the right length but no hex digits.
describe('visible conversation', () => {
  it.each([
    [`/chat/${id}`, true, id],
    [`/chat/${id}/`, true, id],
    [`/chat/${id.toUpperCase()}`, true, id.toUpperCase()],
    [`/chat/${id}`, false, null],
    [`/chat/${id}//`, true, null],
    [`/chat/${id}/photos`, true, null],
    [`/chat/${id}x`, true, null],
    [`/chat/${'g'.repeat(36)}`, true, null],
    [`/messages/chat/${id}`, true, null],
    ['/messages', true, null],
  ])('%s unlocked=%s', (path, unlocked, expected) => {
    expect(visibleConversation(path, unlocked)).toBe(expected);
  });
});

/** A hub connection in memory: starts as told, records invocations, lets the test fire events. */
class FakeHub implements HubLike {
  state = 'Disconnected';
  handlers = new Map<string, (...args: unknown[]) => void>();
  reconnected: (() => void) | null = null;
  invocations: [string, ...unknown[]][] = [];
  starts = 0;
  failStarts = 0;
  stopped = 0;
  pendingStart: { resolve: () => void } | null = null;
  holdStart = false;

  /**
   * Yields before settling, so the driver continues only in a later microtask. With `holdStart`
   * the state stays 'Connecting' until the test resolves `pendingStart`; `failStarts` is how many
   * of the coming starts will reject.
   */
  async start() {
    this.starts += 1;
    this.state = 'Connecting';
    await Promise.resolve();
    if (this.holdStart) {
      await new Promise<void>((resolve) => (this.pendingStart = { resolve }));
    }
    if (this.failStarts > 0) {
      this.failStarts -= 1;
      this.state = 'Disconnected';
      throw new Error('refused');
    }
    this.state = 'Connected';
  }
  /**
   * Does not cancel a held start: resolving that one afterwards still sets the state to
   * 'Connected'.
   */
  async stop() {
    this.stopped += 1;
    this.state = 'Disconnected';
  }
  on(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(event, handler);
  }
  off(event: string) {
    this.handlers.delete(event);
  }
  onreconnected(handler: () => void) {
    this.reconnected = handler;
  }
  async invoke(method: string, ...args: unknown[]) {
    this.invocations.push([method, ...args]);
    return null;
  }
  fire(event: string, ...args: unknown[]) {
    this.handlers.get(event)?.(...args);
  }
  /**
   * The values sent as the visible conversation, in order; null means that no chat was reported as
   * on screen.
   */
  visibleReports() {
    return this.invocations.filter(([m]) => m === 'SetVisibleConversation').map(([, v]) => v);
  }
}

function setup(hub = new FakeHub()) {
  let app: AppStateKind = 'active';
  const appListeners = new Set<(s: AppStateKind) => void>();
  const calls = { all: 0, presence: 0 };
  let typing: TypingMap = {};
  // A real cache, so that what an event invalidates is seen as a screen would see it.
  const cache = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  for (const key of [['conversations'], ['messages', 'c1'], ['presence', 'c1'], ['presence', 'c2']]) {
    cache.setQueryData(key, {});
  }
  const driver = startRealtime({
    connect: () => hub,
    invalidate: (filter?: InvalidateQueryFilters) => {
      // The driver passes no filter when it wants everything stale, so `all` counts those calls
      // and `presence` counts the filtered ones.
      if (filter) calls.presence += 1;
      else calls.all += 1;
      return cache.invalidateQueries(filter);
    },
    appState: () => app,
    onAppStateChange: (cb) => {
      appListeners.add(cb);
      return () => appListeners.delete(cb);
    },
    onTyping: (map) => (typing = map),
  });
  const setApp = (next: AppStateKind) => {
    // Set before the listeners run, because the driver's report reads `appState()` rather than
    // relying on the state it is handed.
    app = next;
    for (const cb of [...appListeners]) cb(next);
  };
  const stale = () =>
    cache
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => q.queryKey.join('/'))
      .sort();
  // Clears the stale marks that the reset after connecting leaves on every cached query, so that a
  // later `stale()` shows only what the next events invalidated.
  const freshen = () =>
    cache
      .getQueryCache()
      .getAll()
      .forEach((q) => q.setState({ isInvalidated: false }));
  return { hub, driver, calls, setApp, typing: () => typing, listeners: appListeners, stale, freshen };
}

/**
 * Lets pending promise steps run without moving the fake clock; five turns cover the awaits of a
 * start and the driver's continuation after it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('realtime driver', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // `setup` passes no `now`, so the driver reads `Date.now`, which moves with the fake timers;
    // expiry times and sweeps therefore share one clock.
    jest.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('resets after starting: reports the visible chat, empties typing, invalidates everything', async () => {
    const { hub, driver, calls, typing } = setup();
    // The hub is still connecting, so this report is dropped; the id is remembered and sent by the
    // reset once the start succeeds.
    driver.setVisible(id);
    await flush();
    expect(hub.state).toBe('Connected');
    expect(hub.visibleReports()).toEqual([id]);
    expect(calls.all).toBe(1);
    hub.fire('TypingChanged', { conversationId: 'c1', isTyping: true });
    hub.reconnected?.();
    expect(typing()).toEqual({});
    expect(hub.visibleReports()).toEqual([id, id]);
    expect(calls.all).toBe(2);
    driver.end();
  });

  it('routes events to invalidations and sends nothing while not connected', async () => {
    const hub = new FakeHub();
    hub.holdStart = true;
    const { driver, calls, stale, freshen } = setup(hub);
    driver.setVisible(id);
    driver.sendTyping(id, true);
    expect(hub.invocations).toEqual([]);
    await flush();
    hub.pendingStart?.resolve();
    await flush();
    freshen();
    hub.fire('PresenceChanged', { userId: 'x', isOnline: true });
    expect(stale()).toEqual(['presence/c1', 'presence/c2']);
    const before = calls.all;
    for (const event of [
      'MessageReceived',
      'MessageUpdated',
      'MessagesDeleted',
      'ConversationRead',
      'ContactAccessChanged',
    ]) {
      hub.fire(event, { conversationId: id });
    }
    // Each of the five events invalidates without a filter, so `presence` still holds the single
    // call made by PresenceChanged.
    expect(calls.all - before).toBe(5);
    expect(calls.presence).toBe(1);
    expect(stale()).toEqual(['conversations', 'messages/c1', 'presence/c1', 'presence/c2']);
    driver.sendTyping(id, true);
    expect(hub.invocations.at(-1)).toEqual(['SetTyping', id, true]);
    driver.end();
  });

  it('keeps a typing entry 6 s after the last event, swept every 2 s; a stop ends it at once', async () => {
    const { hub, driver, typing } = setup();
    await flush();
    hub.fire('TypingChanged', { conversationId: 'c1', isTyping: true });
    jest.advanceTimersByTime(4000);
    hub.fire('TypingChanged', { conversationId: 'c1', isTyping: true });
    // The clock is now at 9900 ms. The second event, at 4000, moved the expiry from 6000 to 10
    // 000, so the sweeps at 6000 and 8000 left the entry alone.
    jest.advanceTimersByTime(5900);
    expect(isTyping(typing(), 'c1')).toBe(true);
    // The entry expires at 10 000 ms; the sweep at 10 000 removes it (not later than now).
    jest.advanceTimersByTime(100);
    expect(typing()).toEqual({});
    hub.fire('TypingChanged', { conversationId: 'c2', isTyping: true });
    hub.fire('TypingChanged', { conversationId: 'c2', isTyping: false });
    expect(isTyping(typing(), 'c2')).toBe(false);
    // A stop stores 0 instead of removing the key: the chat no longer counts as typing at once,
    // and the next sweep drops the entry.
    expect(typing()).toEqual({ c2: 0 });
    jest.advanceTimersByTime(2000);
    expect(typing()).toEqual({});
    driver.end();
  });

  it('reports null in the background or when nothing is visible, and the id every 15 s while in front', async () => {
    const { hub, driver, setApp } = setup();
    driver.setVisible(id);
    await flush();
    jest.advanceTimersByTime(15000);
    // One report comes from the reset after connecting and one from the 15 s interval.
    expect(hub.visibleReports()).toEqual([id, id]);
    setApp('background');
    expect(hub.visibleReports().at(-1)).toBeNull();
    jest.advanceTimersByTime(30000);
    // The third report is the null sent on going to the background; the interval sends nothing
    // while the application is not active.
    expect(hub.visibleReports()).toHaveLength(3);
    setApp('active');
    await flush();
    expect(hub.visibleReports().at(-1)).toBe(id);
    driver.setVisible(null);
    expect(hub.visibleReports().at(-1)).toBeNull();
    const count = hub.visibleReports().length;
    jest.advanceTimersByTime(15000);
    // With no visible chat the interval stays silent, since the null was already sent by
    // `setVisible`.
    expect(hub.visibleReports()).toHaveLength(count);
    driver.end();
  });

  it('retries a failed start every 5 s and restarts a dropped connection on return to the foreground', async () => {
    const hub = new FakeHub();
    hub.failStarts = 2;
    const { driver, calls, setApp } = setup(hub);
    await flush();
    expect(hub.starts).toBe(1);
    // The async variant also runs promise steps between timers, which the retry needs: its
    // callback starts the hub and sets the next timer only after the rejection arrives.
    await jest.advanceTimersByTimeAsync(5000);
    expect(hub.starts).toBe(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(hub.state).toBe('Connected');
    // Automatic reconnection gave up: nothing restarts it until the application comes back.
    hub.state = 'Disconnected';
    await jest.advanceTimersByTimeAsync(60000);
    // Starts at 0, 5000 and 10 000 ms make three. The retry timer is set only by a failed start,
    // so a later drop schedules none.
    expect(hub.starts).toBe(3);
    const before = calls.all;
    setApp('background');
    setApp('active');
    await flush();
    expect(hub.starts).toBe(4);
    expect(hub.state).toBe('Connected');
    // Returning to the foreground invalidates once directly and once more in the reset that
    // follows the successful restart.
    expect(calls.all - before).toBe(2);
    driver.end();
  });

  it('ending stops everything, also a start still under way', async () => {
    const hub = new FakeHub();
    hub.holdStart = true;
    const { driver, listeners } = setup(hub);
    // The start is already under way here, because `startRealtime` calls it before returning.
    driver.end();
    expect(listeners.size).toBe(0);
    expect(hub.handlers.size).toBe(0);
    const stops = hub.stopped;
    await flush();
    hub.pendingStart?.resolve();
    await flush();
    // The held start completes after `end` and leaves the hub connected, so the driver has to stop
    // it a second time; without that the connection would stay open.
    expect(hub.stopped).toBeGreaterThan(stops);
    expect(hub.state).toBe('Disconnected');
    expect(hub.invocations).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('typing map', () => {
  it('sweeps entries not later than now and keeps the same map when nothing expires', () => {
    const map = typingChanged(typingChanged({}, 'a', true, 1000), 'b', false, 1000);
    // Typing at 1000 expires 6000 ms later, at 7000, while a stop is stored as 0.
    expect(map).toEqual({ a: 7000, b: 0 });
    const kept = sweepTyping({ a: 7000 }, 6999);
    // Getting the same object back matters to the driver: it compares maps by identity and calls
    // `onTyping` only for a different one, so an idle sweep causes no redraw.
    expect(sweepTyping(kept, 6999)).toBe(kept);
    expect(sweepTyping(map, 7000)).toEqual({});
  });
});
