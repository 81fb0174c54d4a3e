// The chat outbox. Every message is committed to disk before it is sent, so nothing the user wrote is lost to
// a crash, a dead network or a refused request; entries go out one at a time in the order they were written,
// and the entry id travels as the Idempotency-Key so that a send that reached the server but was never
// confirmed is not duplicated by its retry.
//
// On disk, below the documents folder:
//   chat-outbox/{user}/{entry}/0, 1, …    copies of the entry's files
//   chat-outbox/{user}/{entry}/staging    the record while it is written
//   chat-outbox/{user}/{entry}/entry.json the committed record: the entry exists exactly when this file does
//   chat-outbox/{user}/{entry}/failed     the HTTP status of a refusal, as decimal text
//   chat-outbox/{user}/{entry}/reason     the server's words for the refusal, shown beside the bubble
//
// An entry.json that cannot be read as a record (torn by a broken storage, or written by a different build)
// is left on disk and not loaded: sending a guess could deliver a wrong message, and deleting it would lose
// the text. Folders without entry.json (an enqueue that never finished) are likewise left alone.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { ApiError, currentSession, queries } from '@/core/session';
import { formFiles, type UploadFile } from '@/core/attachments';
import { sendAttachments, sendMessage } from '@/messaging/api';
import { conversationsKey } from '@/messaging/queries/conversations';
import { messagesKey } from '@/messaging/queries/messages';
import { currentAppState, onAppStateChange } from '@/platform/appState';
import * as fs from '@/platform/fileSystem';
import { randomUUID } from '@/platform/uuid';

export type OutboxEntry = {
  id: string;
  user: string;
  chat: string;
  content: string;
  files: UploadFile[];
  time: number;
};

type Backoff = { count: number; after: number };

export const DRAIN_INTERVAL_MS = 3000;

// ---- in-memory state ----------------------------------------------------------------------------------------

let loadedUser: string | null = null;
let entries: OutboxEntry[] = [];
let loading: { user: string; done: Promise<void> } | null = null;
let running = false;
let lastTime = 0;
const backoff = new Map<string, Backoff>();
// Whether an entry is parked as refused, for the entries whose mark this instance itself established (it
// committed them, marked them or cleared their mark). Entries loaded from disk are asked of the disk, since
// their marks were written by an earlier run. This spares a brand-new message a disk look before its send.
const knownFailed = new Map<string, boolean>();
const subscribers = new Set<() => void>();

function notify(): void {
  for (const cb of [...subscribers]) cb();
}

function subscribe(cb: () => void): () => void {
  subscribers.add(cb);
  return () => {
    subscribers.delete(cb);
  };
}

// ---- paths --------------------------------------------------------------------------------------------------

// Ids become folder names; anything that could step out of the outbox folder is refused.
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id))
    throw new Error('Недопустимый идентификатор.');
  return id;
}

function userDir(user: string): string {
  return `${fs.documentDir()}/chat-outbox/${segment(user)}`;
}

function entryDir(entry: Pick<OutboxEntry, 'user' | 'id'>): string {
  return `${userDir(entry.user)}/${segment(entry.id)}`;
}

// ---- loading ------------------------------------------------------------------------------------------------

function byTime(a: OutboxEntry, b: OutboxEntry): number {
  return a.time - b.time;
}

function isFile(value: unknown): value is UploadFile {
  const file = value as UploadFile | null;
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.uri === 'string' &&
    typeof file.name === 'string' &&
    typeof file.type === 'string' &&
    typeof file.size === 'number'
  );
}

/** The record of one entry folder, or null when it is not a well-formed entry of this user and folder. */
function parseEntry(text: string, user: string, id: string): OutboxEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const entry = value as OutboxEntry | null;
  if (
    typeof entry !== 'object' ||
    entry === null ||
    entry.id !== id ||
    entry.user !== user ||
    typeof entry.chat !== 'string' ||
    typeof entry.content !== 'string' ||
    !Array.isArray(entry.files) ||
    !entry.files.every(isFile) ||
    typeof entry.time !== 'number' ||
    !Number.isFinite(entry.time)
  ) {
    return null;
  }
  return {
    id: entry.id,
    user: entry.user,
    chat: entry.chat,
    content: entry.content,
    files: entry.files,
    time: entry.time,
  };
}

async function loadFromDisk(user: string): Promise<OutboxEntry[]> {
  const dir = userDir(user);
  await fs.makeDir(dir, { recursive: true });
  const found: OutboxEntry[] = [];
  for (const name of await fs.list(dir)) {
    let id: string;
    try {
      id = segment(name);
    } catch {
      continue;
    }
    const record = `${dir}/${id}/entry.json`;
    if (!(await fs.exists(record))) continue;
    const entry = parseEntry(await fs.readText(record), user, id);
    if (entry) found.push(entry);
  }
  return found.sort(byTime);
}

/** Loads the user's entries from disk unless they are the ones in memory. */
export async function read(user: string): Promise<void> {
  if (loadedUser === user) return;
  if (loading?.user === user) return loading.done;
  const done: Promise<void> = loadFromDisk(user).then((found) => {
    // A load for another user that started later wins; this one's result is stale.
    if (loading?.done !== done) return;
    loadedUser = user;
    entries = found;
    for (const entry of found) lastTime = Math.max(lastTime, entry.time);
    notify();
  });
  loading = { user, done };
  try {
    await done;
  } finally {
    if (loading?.done === done) loading = null;
  }
}

// ---- enqueue ------------------------------------------------------------------------------------------------

/**
 * Commits a new message for the signed-in user and starts sending it. Completes once it is safely on disk;
 * fails with an error whose message can be shown (the platform's own for a full disk).
 */
export async function enqueue(chat: string, content: string, files: readonly UploadFile[]): Promise<void> {
  const user = currentSession()?.user.id;
  if (!user) throw new Error('Войдите в аккаунт.');
  // Without a turn of the event loop when the list is in memory: the commit's first request to the disk
  // then leaves within the press itself.
  if (loadedUser !== user) await read(user);
  // Strictly increasing, so that two messages written within one millisecond keep their order after a restart.
  const time = Math.max(Date.now(), lastTime + 1);
  lastTime = time;
  const entry: OutboxEntry = { id: randomUUID(), user, chat, content, files: [], time };
  const dir = entryDir(entry);
  try {
    await fs.makeDir(dir, { recursive: true });
    for (const file of files) {
      const copy = `${dir}/${entry.files.length}`;
      await fs.copy(file.uri, copy);
      entry.files.push({ ...file, uri: copy });
    }
    if (currentSession()?.user.id !== user) throw new Error('Аккаунт изменился.');
    await fs.writeText(`${dir}/staging`, JSON.stringify(entry));
    await fs.move(`${dir}/staging`, `${dir}/entry.json`);
  } catch (error) {
    await fs.remove(dir).catch(() => undefined);
    throw error;
  }
  knownFailed.set(entry.id, false);
  // The list in memory may have been switched to another user meanwhile; the entry then waits on disk.
  const added = loadedUser === user && !entries.some((e) => e.id === entry.id);
  if (added) entries = [...entries, entry].sort(byTime);
  void drain();
  // The subscribers hear of the new entry one task later. The pass reaches the network within this task
  // (only microtasks lie on its way while the token is fresh), whereas a redraw of a long chat with its new
  // pending bubble can take longer than the request's whole way out: drawn first, it would hold the send.
  if (added) {
    await nextTask();
    notify();
  }
}

/** Resolves in a later task of the event loop, after every microtask queued now. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    // A message is not held back by the browser's clamping of nested timers, nor by a test's fake clock.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// ---- drain --------------------------------------------------------------------------------------------------

function isRefusal(error: unknown): error is ApiError {
  if (!(error instanceof ApiError)) return false;
  const { status } = error;
  return (
    status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 425 && status !== 429
  );
}

/** The wait after the given number of failures: 4, 8, 16, then 30 seconds. */
export function backoffDelay(count: number): number {
  return Math.min(30000, 2000 * 2 ** Math.min(count, 4));
}

async function send(entry: OutboxEntry, sessionId: string): Promise<void> {
  const options = { idempotencyKey: entry.id, expectedSessionId: sessionId };
  if (entry.files.length === 0) {
    await sendMessage(entry.chat, entry.content, options);
    return;
  }
  const form = await formFiles(entry.files, entry.content);
  await sendAttachments(entry.chat, form, options);
}

function sameSession(sessionId: string): boolean {
  return currentSession()?.sessionId === sessionId;
}

/** One pass over the outbox; a call while a pass runs, while signed out or in the background does nothing. */
export async function drain(): Promise<void> {
  if (running) return;
  const session = currentSession();
  if (!session || currentAppState() !== 'active') return;
  running = true;
  try {
    await pass(session.sessionId, session.user.id);
  } catch {
    // Background work: a disk that cannot be read now is tried again by the next pass.
  } finally {
    running = false;
  }
}

async function pass(sessionId: string, user: string): Promise<void> {
  // Delivered entries' folders are deleted one after another behind the sends, not between them; the pass
  // ends only once they are gone.
  let cleanup: Promise<void> = Promise.resolve();
  try {
    await sendAll(sessionId, user, (dir) => {
      cleanup = cleanup.then(() => fs.remove(dir)).catch(() => undefined);
    });
  } finally {
    await cleanup;
  }
}

async function sendAll(sessionId: string, user: string, discard: (dir: string) => void): Promise<void> {
  await read(user);
  if (loadedUser !== user) return;
  const blocked = new Set<string>();
  for (const entry of entries.slice()) {
    // Leaving the foreground stops sending, also in the middle of a long backlog.
    if (!sameSession(sessionId) || currentAppState() !== 'active') return;
    // Discarded since the pass began.
    if (!entries.some((e) => e.id === entry.id)) continue;
    if (blocked.has(entry.chat) || (await failed(entry))) continue;
    const record = backoff.get(entry.id);
    if (record && record.after > Date.now()) {
      blocked.add(entry.chat);
      continue;
    }
    try {
      await send(entry, sessionId);
    } catch (error) {
      if (!sameSession(sessionId)) return;
      if (!(isRefusal(error) && (await markFailed(entry, error.status, error.message)))) {
        const count = (backoff.get(entry.id)?.count ?? 0) + 1;
        backoff.set(entry.id, { count, after: Date.now() + backoffDelay(count) });
        blocked.add(entry.chat);
      }
      entries = entries.slice();
      notify();
      continue;
    }
    // Delivered. The pending bubble goes at once and the chat refetches: were the folder deleted first, the
    // message could be fetched (the hub announces it) and shown beside its pending bubble meanwhile.
    entries = entries.filter((e) => e.id !== entry.id);
    backoff.delete(entry.id);
    knownFailed.delete(entry.id);
    notify();
    void queries.invalidateQueries({ queryKey: messagesKey(entry.chat) });
    void queries.invalidateQueries({ queryKey: conversationsKey });
    // A folder that cannot be deleted now (or before a crash) would be sent again after a restart; the
    // server recognises the Idempotency-Key, so that costs a request, not a duplicate message.
    discard(entryDir(entry));
  }
}

/** Parks a refused entry; false when the mark could not be written, so that it backs off instead. */
async function markFailed(entry: OutboxEntry, status: number, reason: string): Promise<boolean> {
  // The reason first and on its own: without it the entry is still parked, only without the words.
  try {
    await fs.writeText(`${entryDir(entry)}/reason`, reason);
  } catch {
    // The "!" alone still tells that the message did not go.
  }
  try {
    await fs.writeText(`${entryDir(entry)}/failed`, String(status));
    knownFailed.set(entry.id, true);
    return true;
  } catch {
    return false;
  }
}

// ---- failed entries -----------------------------------------------------------------------------------------

/** Whether the server refused the entry for good. */
export async function failed(entry: OutboxEntry): Promise<boolean> {
  const known = knownFailed.get(entry.id);
  if (known !== undefined) return known;
  return fs.exists(`${entryDir(entry)}/failed`);
}

/** The HTTP status the server refused the entry with, or null when it is not failed. */
export async function failedStatus(entry: OutboxEntry): Promise<number | null> {
  const path = `${entryDir(entry)}/failed`;
  if (!(await fs.exists(path))) return null;
  const status = Number.parseInt(await fs.readText(path), 10);
  return Number.isFinite(status) ? status : 0;
}

/** What the server said when it refused the entry; null when it is not failed or said nothing. */
export async function failedReason(entry: OutboxEntry): Promise<string | null> {
  const path = `${entryDir(entry)}/reason`;
  if (!(await failed(entry)) || !(await fs.exists(path))) return null;
  const text = (await fs.readText(path)).trim();
  return text === '' ? null : text;
}

/** Puts a refused entry back in line and starts a pass. */
export async function retryEntry(entry: OutboxEntry): Promise<void> {
  await fs.remove(`${entryDir(entry)}/failed`);
  await fs.remove(`${entryDir(entry)}/reason`).catch(() => undefined);
  knownFailed.set(entry.id, false);
  backoff.delete(entry.id);
  entries = entries.slice();
  notify();
  void drain();
}

/**
 * Deletes a refused entry for good: without this, a message the server will never take (written while a
 * block stood, say) would keep its "!" in the chat forever. Only a refused entry can go, as it is the only
 * kind that no pass is sending; false when the entry is not refused (a retry already put it back in line).
 */
export async function discardEntry(entry: OutboxEntry): Promise<boolean> {
  if (!entries.some((e) => e.id === entry.id) || !(await failed(entry))) return false;
  // Out of the list first, so that a pass starting meanwhile no longer sees it.
  entries = entries.filter((e) => e.id !== entry.id);
  backoff.delete(entry.id);
  notify();
  try {
    await fs.remove(entryDir(entry));
  } catch (error) {
    // Still on disk: it comes back, refused as before, rather than vanishing until the next start.
    entries = [...entries, entry].sort(byTime);
    notify();
    throw error;
  }
  knownFailed.delete(entry.id);
  return true;
}

// ---- hooks --------------------------------------------------------------------------------------------------

function snapshot(): OutboxEntry[] {
  return entries;
}

function loadedFor(): string | null {
  return loadedUser;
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

/** Tests only: forgets everything held in memory, as a restart of the application would. */
export function resetForTests(): void {
  loadedUser = null;
  entries = [];
  loading = null;
  running = false;
  lastTime = 0;
  backoff.clear();
  knownFailed.clear();
  subscribers.clear();
}
