// Putting entries in line and sending them: one pass at a time, in order, with back-off after failures,
// and the refusals parked on disk until the user retries or discards them.
import { ApiError, currentSession, queries } from '@/core/session';
import { formFiles, type UploadFile } from '@/core/attachments';
import { sendAttachments, sendMessage } from '@/messaging/api';
import { conversationsKey } from '@/messaging/queries/conversations';
import { messagesKey } from '@/messaging/queries/messages';
import { currentAppState } from '@/platform/appState';
import * as fs from '@/platform/fileSystem';
import { randomUUID } from '@/platform/uuid';

import { byTime, entryDir, read } from './disk';
import { backoff, knownFailed, memory, notify, type OutboxEntry } from './state';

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
  if (memory.loadedUser !== user) await read(user);
  // Strictly increasing, so that two messages written within one millisecond keep their order after a restart.
  const time = Math.max(Date.now(), memory.lastTime + 1);
  memory.lastTime = time;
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
  const added = memory.loadedUser === user && !memory.entries.some((e) => e.id === entry.id);
  if (added) memory.entries = [...memory.entries, entry].sort(byTime);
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
export function nextTask(): Promise<void> {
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

export function isRefusal(error: unknown): error is ApiError {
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

export async function send(entry: OutboxEntry, sessionId: string): Promise<void> {
  const options = { idempotencyKey: entry.id, expectedSessionId: sessionId };
  if (entry.files.length === 0) {
    await sendMessage(entry.chat, entry.content, options);
    return;
  }
  const form = await formFiles(entry.files, entry.content);
  await sendAttachments(entry.chat, form, options);
}

export function sameSession(sessionId: string): boolean {
  return currentSession()?.sessionId === sessionId;
}

/** One pass over the outbox; a call while a pass runs, while signed out or in the background does nothing. */
export async function drain(): Promise<void> {
  if (memory.running) return;
  const session = currentSession();
  if (!session || currentAppState() !== 'active') return;
  memory.running = true;
  try {
    await pass(session.sessionId, session.user.id);
  } catch {
    // Background work: a disk that cannot be read now is tried again by the next pass.
  } finally {
    memory.running = false;
  }
}

export async function pass(sessionId: string, user: string): Promise<void> {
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

export async function sendAll(
  sessionId: string,
  user: string,
  discard: (dir: string) => void,
): Promise<void> {
  await read(user);
  if (memory.loadedUser !== user) return;
  const blocked = new Set<string>();
  for (const entry of memory.entries.slice()) {
    // Leaving the foreground stops sending, also in the middle of a long backlog.
    if (!sameSession(sessionId) || currentAppState() !== 'active') return;
    // Discarded since the pass began.
    if (!memory.entries.some((e) => e.id === entry.id)) continue;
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
      memory.entries = memory.entries.slice();
      notify();
      continue;
    }
    // Delivered. The pending bubble goes at once and the chat refetches: were the folder deleted first, the
    // message could be fetched (the hub announces it) and shown beside its pending bubble meanwhile.
    memory.entries = memory.entries.filter((e) => e.id !== entry.id);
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
export async function markFailed(entry: OutboxEntry, status: number, reason: string): Promise<boolean> {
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
  memory.entries = memory.entries.slice();
  notify();
  void drain();
}

/**
 * Deletes a refused entry for good: without this, a message the server will never take (written while a
 * block stood, say) would keep its "!" in the chat forever. Only a refused entry can go, as it is the only
 * kind that no pass is sending; false when the entry is not refused (a retry already put it back in line).
 */
export async function discardEntry(entry: OutboxEntry): Promise<boolean> {
  if (!memory.entries.some((e) => e.id === entry.id) || !(await failed(entry))) return false;
  // Out of the list first, so that a pass starting meanwhile no longer sees it.
  memory.entries = memory.entries.filter((e) => e.id !== entry.id);
  backoff.delete(entry.id);
  notify();
  try {
    await fs.remove(entryDir(entry));
  } catch (error) {
    // Still on disk: it comes back, refused as before, rather than vanishing until the next start.
    memory.entries = [...memory.entries, entry].sort(byTime);
    notify();
    throw error;
  }
  knownFailed.delete(entry.id);
  return true;
}
