// The media library for tests: a list of photos the test puts in, newest first, served in pages with a cursor,
// a permission the test sets, and faults injected per operation.
export type LibraryPermission = { granted: boolean; canAskAgain: boolean };
export type LibraryPhoto = { id: string; fileName: string; uri: string };
export type PhotoPage = { photos: LibraryPhoto[]; endCursor: string | null; hasNextPage: boolean };
export type PhotoDetails = { id: string; fileName: string; uri: string; localUri: string | null };

export const PAGE_SIZE = 60;

type Op = 'requestPhotoAccess' | 'photoPage' | 'photoDetails';
type Stored = PhotoDetails;

let library: Stored[] = [];
let permission: LibraryPermission = { granted: true, canAskAgain: true };
let failures: { op: Op; error: Error }[] = [];
let holds: { op: Op; release: Promise<void> }[] = [];
const calls: { op: Op; arg?: string | null }[] = [];

async function held(op: Op): Promise<void> {
  const index = holds.findIndex((h) => h.op === op);
  // The hold leaves the list before the wait starts, so a second call made meanwhile is not caught
  // by the same one.
  if (index >= 0) await holds.splice(index, 1)[0].release;
}

/**
 * Takes out the oldest error queued for this operation; errors for other operations keep their
 * place.
 */
function failure(op: Op): Error | undefined {
  const index = failures.findIndex((f) => f.op === op);
  if (index < 0) return undefined;
  return failures.splice(index, 1)[0].error;
}

export async function requestPhotoAccess(): Promise<LibraryPermission> {
  await Promise.resolve();
  calls.push({ op: 'requestPhotoAccess' });
  const error = failure('requestPhotoAccess');
  if (error) throw error;
  return { ...permission };
}

export async function photoPage(after?: string | null): Promise<PhotoPage> {
  await Promise.resolve();
  // Logged before any failure is thrown, so callsOf counts failed calls too.
  calls.push({ op: 'photoPage', arg: after ?? null });
  const error = failure('photoPage');
  if (error) throw error;
  if (!permission.granted) throw new Error('Permission denied');
  // The cursor is the id of the last photo already served. With 130 photos the pages start at 0,
  // 60 and 120, and the last holds 10, so hasNextPage is 120 + 10 < 130, false. An unknown id
  // gives -1 + 1 = 0 and starts again from the newest photo. An empty page hands back the cursor
  // it was given.
  const start = after ? library.findIndex((p) => p.id === after) + 1 : 0;
  const items = library.slice(start, start + PAGE_SIZE);
  return {
    photos: items.map(({ id, fileName, uri }) => ({ id, fileName, uri })),
    endCursor: items.length > 0 ? items[items.length - 1].id : (after ?? null),
    hasNextPage: start + items.length < library.length,
  };
}

export async function photoDetails(id: string): Promise<PhotoDetails> {
  await Promise.resolve();
  calls.push({ op: 'photoDetails', arg: id });
  // Errors are looked up only after the hold ends, so one queued while the call waits still fails
  // it.
  await held('photoDetails');
  const error = failure('photoDetails');
  if (error) throw error;
  const found = library.find((p) => p.id === id);
  if (!found) throw new Error(`No asset ${id}`);
  return { ...found };
}

/** Test control: the library's photos, newest first; `localUri` defaults to a file in the fake file system. */
export function setPhotos(photos: (LibraryPhoto & { localUri?: string | null })[]): void {
  // Only an undefined localUri gets the default; an explicit null is kept, which gives a photo
  // without a local file.
  library = photos.map((p) => ({ ...p, localUri: p.localUri === undefined ? p.uri : p.localUri }));
}

export function setPermission(next: LibraryPermission): void {
  permission = { ...next };
}

export function failNext(op: Op, error: Error = new Error('Media library unavailable')): void {
  failures.push({ op, error });
}

/** Test control: the next call of this operation waits until the returned function is called. */
export function holdNext(op: Op): () => void {
  // The promise runs its executor at once, so release is set before it is returned.
  let release!: () => void;
  holds.push({ op, release: new Promise<void>((resolve) => (release = resolve)) });
  return release;
}

export function callsOf(op: Op): (string | null | undefined)[] {
  return calls.filter((c) => c.op === op).map((c) => c.arg);
}

export function reset(): void {
  library = [];
  permission = { granted: true, canAskAgain: true };
  failures = [];
  // A call already waiting has left this list, so it stays pending until its own release function
  // is called.
  holds = [];
  calls.length = 0;
}
