// The outbox on disk: where an entry's folder lies and how a committed record is read back.
import { type UploadFile } from '@/core/attachments';
import * as fs from '@/platform/fileSystem';

import { memory, notify, type OutboxEntry } from './state';

// ---- paths --------------------------------------------------------------------------------------------------

// Ids become folder names; anything that could step out of the outbox folder is refused.
export function segment(id: string): string {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id))
    throw new Error('Недопустимый идентификатор.');
  return id;
}

export function userDir(user: string): string {
  return `${fs.documentDir()}/chat-outbox/${segment(user)}`;
}

export function entryDir(entry: Pick<OutboxEntry, 'user' | 'id'>): string {
  return `${userDir(entry.user)}/${segment(entry.id)}`;
}

// ---- loading ------------------------------------------------------------------------------------------------

export function byTime(a: OutboxEntry, b: OutboxEntry): number {
  return a.time - b.time;
}

export function isFile(value: unknown): value is UploadFile {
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
export function parseEntry(text: string, user: string, id: string): OutboxEntry | null {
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

export async function loadFromDisk(user: string): Promise<OutboxEntry[]> {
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
  if (memory.loadedUser === user) return;
  if (memory.loading?.user === user) return memory.loading.done;
  const done: Promise<void> = loadFromDisk(user).then((found) => {
    // A load for another user that started later wins; this one's result is stale.
    if (memory.loading?.done !== done) return;
    memory.loadedUser = user;
    memory.entries = found;
    for (const entry of found) memory.lastTime = Math.max(memory.lastTime, entry.time);
    notify();
  });
  memory.loading = { user, done };
  try {
    await done;
  } finally {
    if (memory.loading?.done === done) memory.loading = null;
  }
}
