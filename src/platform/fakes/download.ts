// A download into the fake file system from a scripted server. The bytes arrive in chunks, with a progress
// report after each, and land in the file as they arrive, so a cancelled or broken download leaves the
// partial file behind as a real one does. A served file may stall (until cancelled or released) or break
// part way.
import { paths, putFile, peek } from './fileSystem';

export type DownloadResult = { status: number } | null;
export type Download = { result: Promise<DownloadResult>; cancel(): Promise<void> };

export const DOWNLOAD_BROKEN = 'Скачивание прервалось. Проверьте интернет и попробуйте ещё раз.';

type Served = {
  status: number;
  body: Uint8Array;
  /** Bytes per chunk. */
  chunk: number;
  /** After this many bytes nothing more arrives until cancelled or `releaseStall()`; only the first download stalls. */
  stallAt?: number;
  /** After this many bytes the connection breaks. */
  failAt?: number;
};

let served = new Map<string, Served>();
let requested: string[] = [];
let sentHeaders: Record<string, string>[] = [];
let stalled: (() => void)[] = [];
let running = 0;
let lastWritten = new Map<string, number>();

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function startDownload(
  url: string,
  path: string,
  onProgress: (bytesWritten: number) => void,
  headers: Record<string, string> = {},
): Download {
  requested.push(url);
  sentHeaders.push({ ...headers });
  let cancelled = false;
  let wake: (() => void) | null = null;

  async function run(): Promise<DownloadResult> {
    await tick();
    if (!paths(parentOf(path)).includes(`${parentOf(path)}/`)) {
      throw new Error(`ENOENT: no such directory: ${parentOf(path)}`);
    }
    const answer = served.get(url) ?? { status: 404, body: new TextEncoder().encode('Not found'), chunk: 64 };
    putFile(path, new Uint8Array(0));
    let written = 0;
    while (written < answer.body.length) {
      if (cancelled) return null;
      if (answer.stallAt !== undefined && written >= answer.stallAt) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          stalled.push(resolve);
        });
        wake = null;
        answer.stallAt = undefined;
        continue;
      }
      if (answer.failAt !== undefined && written >= answer.failAt) throw new Error(DOWNLOAD_BROKEN);
      let end = Math.min(answer.body.length, written + answer.chunk);
      if (answer.stallAt !== undefined) end = Math.min(end, Math.max(answer.stallAt, written + 1));
      if (answer.failAt !== undefined) end = Math.min(end, Math.max(answer.failAt, written + 1));
      const before = peek(path) ?? new Uint8Array(0);
      const next = new Uint8Array(end);
      next.set(before.subarray(0, written));
      next.set(answer.body.subarray(written, end), written);
      putFile(path, next);
      written = end;
      lastWritten.set(url, written);
      onProgress(written);
      await tick();
    }
    return cancelled ? null : { status: answer.status };
  }

  running += 1;
  const result = run().finally(() => {
    running -= 1;
  });
  return {
    result,
    async cancel() {
      cancelled = true;
      wake?.();
      await Promise.resolve();
    },
  };
}

// ---- test controls ------------------------------------------------------------------------------------------

/** The scripted server answers `url` with these bytes (status 200 unless told). */
export function serve(
  url: string,
  body: Uint8Array,
  options: { status?: number; chunk?: number; stallAt?: number; failAt?: number } = {},
): void {
  served.set(url, { status: options.status ?? 200, body, chunk: options.chunk ?? 4096, ...options });
}

/** Lets every stalled download go on. */
export function releaseStall(): void {
  const waiting = stalled;
  stalled = [];
  for (const resume of waiting) resume();
}

/** The URLs asked for, in order. */
export function requests(): string[] {
  return [...requested];
}

/** The headers of each request, in the order of `requests()`. */
export function requestHeaders(): Record<string, string>[] {
  return sentHeaders.map((h) => ({ ...h }));
}

/** How many bytes the last download of `url` wrote before it ended. */
export function bytesWritten(url: string): number {
  return lastWritten.get(url) ?? 0;
}

/** Downloads not yet settled. */
export function active(): number {
  return running;
}

export function reset(): void {
  served = new Map();
  requested = [];
  sentHeaders = [];
  stalled = [];
  running = 0;
  lastWritten = new Map();
}
