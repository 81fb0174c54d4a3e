// What screens read of the outbox, and the driver the shell mounts for the signed-in user.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { currentSession } from '@/core/session';
import { onAppStateChange } from '@/platform/appState';

import { read } from './disk';
import { drain, failed, failedReason } from './drain';
import { DRAIN_INTERVAL_MS, memory, subscribe, type OutboxEntry } from './state';

// ---- hooks --------------------------------------------------------------------------------------------------

function snapshot(): OutboxEntry[] {
  return memory.entries;
}

function loadedFor(): string | null {
  return memory.loadedUser;
}

/** The entries of this user and conversation not yet sent, in the order they go out. */
export function usePending(user: string | undefined, chat: string): OutboxEntry[] {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  const owner = useSyncExternalStore(subscribe, loadedFor, loadedFor);
  useEffect(() => {
    // After a restart the chat may open before the first pass has loaded the list.
    if (user && user === currentSession()?.user.id) void read(user).catch(() => undefined);
  }, [user]);
  return useMemo(
    () => (user && owner === user ? list.filter((entry) => entry.chat === chat) : []),
    [list, owner, user, chat],
  );
}

/** What `read` says of the entry, read again on every change of the list (a failure, a retry). */
function useEntryFact<T>(entry: OutboxEntry, read: (entry: OutboxEntry) => Promise<T>, initial: T): T {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let live = true;
    read(entry).then(
      (result) => {
        if (live) setValue(result);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [entry, list, read]);
  return value;
}

/** Whether the entry is parked as refused. */
export function useFailed(entry: OutboxEntry): boolean {
  return useEntryFact(entry, failed, false);
}

/** The server's reason for parking the entry. */
export function useFailedReason(entry: OutboxEntry): string | null {
  return useEntryFact(entry, failedReason, null);
}

/** Drives the outbox for the signed-in user: a pass at once, every 3000 ms and on return to the foreground. */
export function useOutbox(userId: string | null | undefined): void {
  useEffect(() => {
    if (!userId) return;
    void drain();
    const timer = setInterval(() => void drain(), DRAIN_INTERVAL_MS);
    const stop = onAppStateChange((state) => {
      if (state === 'active') void drain();
    });
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [userId]);
}
