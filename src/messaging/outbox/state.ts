// What the outbox holds in memory: the loaded user's entries in the order they go out, each entry's
// back-off, and the screens to tell of a change.
import type { UploadFile } from '@/core/attachments';

export type OutboxEntry = {
  id: string;
  user: string;
  chat: string;
  content: string;
  files: UploadFile[];
  time: number;
};

export type Backoff = { count: number; after: number };

export const DRAIN_INTERVAL_MS = 3000;

export const memory = {
  loadedUser: null as string | null,
  entries: [] as OutboxEntry[],
  loading: null as { user: string; done: Promise<void> } | null,
  running: false,
  lastTime: 0,
};

export const backoff = new Map<string, Backoff>();
// Whether an entry is parked as refused, for the entries whose mark this instance itself established (it
// committed them, marked them or cleared their mark). Entries loaded from disk are asked of the disk, since
// their marks were written by an earlier run. This spares a brand-new message a disk look before its send.
export const knownFailed = new Map<string, boolean>();
export const subscribers = new Set<() => void>();

export function notify(): void {
  for (const cb of [...subscribers]) cb();
}

export function subscribe(cb: () => void): () => void {
  subscribers.add(cb);
  return () => {
    subscribers.delete(cb);
  };
}
