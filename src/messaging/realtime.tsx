// One connection to the chat hub per signed-in user. The hub never carries data into the screens: its events
// only mark cached queries stale, and the screens showing them refetch. Besides that it keeps who is typing
// where, sends the user's own typing, and tells the server which chat is on screen (so it can skip pushes).
import { usePathname } from 'expo-router';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { InvalidateQueryFilters } from '@tanstack/react-query';

import { useAppUnlocked } from '@/account';
import { accessToken, API, queries } from '@/core/session';
import { currentAppState, onAppStateChange, type AppStateKind } from '@/platform/appState';

import type { HubContext, HubEventTable } from './hubEvents';
import { hubEvents } from './hubTable';
import { noTyping, sweepTyping, typingChanged, TYPING_SWEEP_MS, type TypingMap } from './typing';
import { lazyHub } from './lazyHub';

export { isTyping, type TypingMap } from './typing';

export type RealtimeValue = {
  typing: TypingMap;
  sendTyping: (conversationId: string, isTyping: boolean) => void;
};

export const VISIBLE_REPORT_MS = 15000;
export const START_RETRY_MS = 5000;

// ---- pure rules -----------------------------------------------------------------------------------------------

const chatPath = /^\/chat\/([0-9A-Fa-f-]{36})\/?$/;

/** The conversation whose chat fills the screen, judged by the whole route path; none while locked. */
export function visibleConversation(path: string | null | undefined, unlocked: boolean): string | null {
  if (!unlocked || !path) return null;
  const match = chatPath.exec(path);
  return match ? match[1] : null;
}

// ---- the connection's driver (no React) -----------------------------------------------------------------------

/** The part of a SignalR hub connection the driver uses. */
export type HubLike = {
  readonly state: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  on(event: string, handler: (...args: unknown[]) => void): void;
  off(event: string): void;
  onreconnected(handler: () => void): void;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
};

export type DriverOptions = {
  connect: () => HubLike;
  /** Marks cached queries stale: every one without a filter. */
  invalidate: (filter?: InvalidateQueryFilters) => unknown;
  /** The event table; the application's own by default. */
  events?: HubEventTable;
  appState: () => AppStateKind;
  onAppStateChange: (cb: (state: AppStateKind) => void) => () => void;
  onTyping: (map: TypingMap) => void;
  now?: () => number;
};

export type Driver = {
  setVisible(conversationId: string | null): void;
  sendTyping(conversationId: string, isTyping: boolean): void;
  typing(): TypingMap;
  end(): void;
};

/** Starts the hub connection and everything that hangs on it; `end` undoes all of it. */
export function startRealtime(options: DriverOptions): Driver {
  const now = options.now ?? Date.now;
  const connection = options.connect();
  let alive = true;
  let visible: string | null = null;
  let typing: TypingMap = noTyping;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const events = options.events ?? hubEvents;
  const setTyping = (next: TypingMap) => {
    if (next === typing) return;
    typing = next;
    options.onTyping(next);
  };
  const ignore = () => undefined;
  const connected = () => connection.state === 'Connected';

  const report = () => {
    if (!alive || !connected()) return;
    const id = options.appState() === 'active' ? visible : null;
    connection.invoke('SetVisibleConversation', id).catch(ignore);
  };

  // After a (re)connection: events may have been missed, so everything is fetched again.
  const reset = () => {
    report();
    setTyping(noTyping);
    options.invalidate();
  };

  const start = async (): Promise<void> => {
    if (retry) {
      clearTimeout(retry);
      retry = null;
    }
    if (connection.state === 'Disconnected') {
      try {
        await connection.start();
      } catch {
        if (alive) retry = setTimeout(() => void start(), START_RETRY_MS);
        return;
      }
    }
    // The provider may have ended while the connection was starting: leave nothing open behind it.
    if (!alive) {
      connection.stop().catch(ignore);
      return;
    }
    reset();
  };

  const context: HubContext = {
    invalidate: options.invalidate,
    typingChanged: (conversationId, on) => setTyping(typingChanged(typing, conversationId, on, now())),
  };
  for (const [event, handler] of Object.entries(events)) {
    connection.on(event, (payload?: unknown) => {
      if (alive) handler(payload, context);
    });
  }
  connection.onreconnected(() => {
    if (alive) reset();
  });

  void start();
  const sweep = setInterval(() => setTyping(sweepTyping(typing, now())), TYPING_SWEEP_MS);
  const reporting = setInterval(() => {
    if (visible && options.appState() === 'active') report();
  }, VISIBLE_REPORT_MS);
  const stopListening = options.onAppStateChange((state) => {
    report();
    if (state === 'active') {
      options.invalidate();
      void start();
    }
  });

  return {
    setVisible(conversationId) {
      visible = conversationId;
      report();
    },
    sendTyping(conversationId, isTyping) {
      if (!alive || !connected()) return;
      connection.invoke('SetTyping', conversationId, isTyping).catch(ignore);
    },
    typing: () => typing,
    end() {
      alive = false;
      if (retry) clearTimeout(retry);
      retry = null;
      clearInterval(sweep);
      clearInterval(reporting);
      stopListening();
      for (const event of Object.keys(events)) connection.off(event);
      connection.stop().catch(ignore);
    },
  };
}

function hubConnection(): HubLike {
  return lazyHub(async () => {
    const { HttpTransportType, HubConnectionBuilder, LogLevel } = await import('@microsoft/signalr');
    return new HubConnectionBuilder()
      .withUrl(`${API}/hubs/chat`, {
        accessTokenFactory: accessToken,
        transport: HttpTransportType.WebSockets,
      })
      .withAutomaticReconnect()
      .configureLogging(LogLevel.None)
      .build();
  });
}

// ---- the provider ---------------------------------------------------------------------------------------------

const RealtimeContext = createContext<RealtimeValue>({ typing: noTyping, sendTyping: () => undefined });

export function Realtime({ children }: { children: ReactNode }) {
  const unlocked = useAppUnlocked();
  const path = usePathname();
  const [typing, setTyping] = useState<TypingMap>(noTyping);
  const driver = useRef<Driver | null>(null);
  const visible = visibleConversation(path, unlocked);

  // Made in an effect, never during render: the static web export renders this tree in Node.
  useEffect(() => {
    const made = startRealtime({
      connect: hubConnection,
      invalidate: (filter) => queries.invalidateQueries(filter),
      appState: currentAppState,
      onAppStateChange,
      onTyping: setTyping,
    });
    // The effect below runs right after this one and reports the visible conversation.
    driver.current = made;
    return () => {
      driver.current = null;
      made.end();
    };
  }, []);

  useEffect(() => {
    driver.current?.setVisible(visible);
  }, [visible]);

  // Stable, so that screens may list it among their effects' dependencies without re-running them.
  const sendTyping = useCallback((id: string, on: boolean) => driver.current?.sendTyping(id, on), []);
  const value = useMemo<RealtimeValue>(() => ({ typing, sendTyping }), [typing, sendTyping]);
  return <RealtimeContext.Provider value={value}>{children}</RealtimeContext.Provider>;
}

/** The typing map and the typing report; outside a provider an empty map and a report that does nothing. */
export function useRealtime(): RealtimeValue {
  return useContext(RealtimeContext);
}
