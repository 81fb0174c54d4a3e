// One connection to the chat hub per signed-in user. The hub never carries data into the screens: its events
// only mark cached queries stale, and the screens showing them refetch. Besides that it keeps who is typing
// where, sends the user's own typing, and tells the server which chat is on screen (so it can skip pushes).
import { HttpTransportType, HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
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

import { accessToken, API, queries } from '@/core/session';
import { currentAppState, onAppStateChange, type AppStateKind } from '@/platform/appState';

/**
 * True while the signed-in interface is not hidden by the app lock. The lock provides it around the
 * realtime provider; without a lock the interface counts as unlocked.
 */
export const AppUnlocked = createContext(true);

/** Conversation id → expiry in ms since the epoch; a present, non-zero entry means "typing". */
export type TypingMap = Readonly<Record<string, number>>;

export type RealtimeValue = {
  typing: TypingMap;
  sendTyping: (conversationId: string, isTyping: boolean) => void;
};

export const TYPING_TTL_MS = 6000;
export const TYPING_SWEEP_MS = 2000;
export const VISIBLE_REPORT_MS = 15000;
export const START_RETRY_MS = 5000;

const empty: TypingMap = Object.freeze({});

// ---- pure rules -----------------------------------------------------------------------------------------------

const chatPath = /^\/chat\/([0-9A-Fa-f-]{36})\/?$/;

/** The conversation whose chat fills the screen, judged by the whole route path; none while locked. */
export function visibleConversation(path: string | null | undefined, unlocked: boolean): string | null {
  if (!unlocked || !path) return null;
  const match = chatPath.exec(path);
  return match ? match[1] : null;
}

export function typingChanged(
  map: TypingMap,
  conversationId: string,
  isTyping: boolean,
  now: number,
): TypingMap {
  return { ...map, [conversationId]: isTyping ? now + TYPING_TTL_MS : 0 };
}

/** Drops every entry that is not later than now (stopped entries included); keeps the same map when nothing goes. */
export function sweepTyping(map: TypingMap, now: number): TypingMap {
  const keys = Object.keys(map);
  const kept = keys.filter((key) => map[key] > now);
  if (kept.length === keys.length) return map;
  const next: Record<string, number> = {};
  for (const key of kept) next[key] = map[key];
  return next;
}

export function isTyping(map: TypingMap, conversationId: string | null | undefined): boolean {
  if (!conversationId) return false;
  const value = map[conversationId];
  return value !== undefined && value !== 0;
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
  invalidateAll: () => unknown;
  invalidatePresence: () => unknown;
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

const refreshingEvents = [
  'MessageReceived',
  'MessageUpdated',
  'MessagesDeleted',
  'ConversationRead',
  'ContactAccessChanged',
];

function typingPayload(args: unknown[]): { conversationId: string; isTyping: boolean } | null {
  const [first, second] = args;
  if (first && typeof first === 'object') {
    const { conversationId, isTyping } = first as { conversationId?: unknown; isTyping?: unknown };
    return typeof conversationId === 'string' ? { conversationId, isTyping: isTyping === true } : null;
  }
  return typeof first === 'string' ? { conversationId: first, isTyping: second === true } : null;
}

/** Starts the hub connection and everything that hangs on it; `end` undoes all of it. */
export function startRealtime(options: DriverOptions): Driver {
  const now = options.now ?? Date.now;
  const connection = options.connect();
  let alive = true;
  let visible: string | null = null;
  let typing: TypingMap = empty;
  let retry: ReturnType<typeof setTimeout> | null = null;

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
    setTyping(empty);
    options.invalidateAll();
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

  for (const event of refreshingEvents) connection.on(event, () => void options.invalidateAll());
  connection.on('PresenceChanged', () => void options.invalidatePresence());
  connection.on('TypingChanged', (...args: unknown[]) => {
    const payload = typingPayload(args);
    if (payload) setTyping(typingChanged(typing, payload.conversationId, payload.isTyping, now()));
  });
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
      options.invalidateAll();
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
      for (const event of [...refreshingEvents, 'PresenceChanged', 'TypingChanged']) connection.off(event);
      connection.stop().catch(ignore);
    },
  };
}

function hubConnection(): HubLike {
  return new HubConnectionBuilder()
    .withUrl(`${API}/hubs/chat`, { accessTokenFactory: accessToken, transport: HttpTransportType.WebSockets })
    .withAutomaticReconnect()
    .configureLogging(LogLevel.None)
    .build();
}

// ---- the provider ---------------------------------------------------------------------------------------------

const RealtimeContext = createContext<RealtimeValue>({ typing: empty, sendTyping: () => undefined });

export function Realtime({ children }: { children: ReactNode }) {
  const unlocked = useContext(AppUnlocked);
  const path = usePathname();
  const [typing, setTyping] = useState<TypingMap>(empty);
  const driver = useRef<Driver | null>(null);
  const visible = visibleConversation(path, unlocked);

  // Made in an effect, never during render: the static web export renders this tree in Node.
  useEffect(() => {
    const made = startRealtime({
      connect: hubConnection,
      invalidateAll: () => queries.invalidateQueries(),
      invalidatePresence: () => queries.invalidateQueries({ queryKey: ['presence'] }),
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
