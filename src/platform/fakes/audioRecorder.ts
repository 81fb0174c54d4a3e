// The microphone in memory: a recording writes a real file into the fake file system when it stops,
// so the recorder's checks (missing, empty, unreadable) and deletions are those of a disk.
import { exists, putFile, remove, size } from './fileSystem';

export type Permission = 'granted' | 'denied' | 'blocked';
export type VoiceRecording = { start(): void; stop(): Promise<string | null> };
type Op = 'prepare' | 'start' | 'stop' | 'details' | 'mode';

export const voiceFormat = { extension: 'm4a', type: 'audio/mp4' } as const;

let permission: Permission = 'granted';
let bytes = 4096;
let counter = 0;
let failures = new Map<Op, Error>();
let held: Promise<void> | null = null;
/** Every switch of the audio mode, in order. */
export const modes: boolean[] = [];
/** Recordings started and not yet stopped. */
export let running = 0;
/** Recorders prepared and not yet stopped (released). */
export let prepared = 0;

function failure(op: Op): void {
  const error = failures.get(op);
  if (!error) return;
  failures.delete(op);
  throw error;
}

export async function requestMicrophone(): Promise<Permission> {
  await Promise.resolve();
  return permission;
}

export async function setRecordingMode(on: boolean): Promise<void> {
  await Promise.resolve();
  failure('mode');
  modes.push(on);
}

export async function prepareVoice(_onLimit: () => void): Promise<VoiceRecording> {
  if (held) await held;
  await Promise.resolve();
  failure('prepare');
  prepared += 1;
  let started = false;
  let stopped = false;
  return {
    start: () => {
      failure('start');
      started = true;
      running += 1;
    },
    stop: async () => {
      await Promise.resolve();
      if (stopped) return null;
      stopped = true;
      prepared -= 1;
      if (started) running -= 1;
      failure('stop');
      if (!started) return null;
      counter += 1;
      const uri = `file:///cache/recording-${counter}.m4a`;
      putFile(uri, new Uint8Array(bytes));
      return uri;
    },
  };
}

export async function recordingDetails(uri: string): Promise<{ exists: boolean; size: number }> {
  failure('details');
  if (!(await exists(uri))) return { exists: false, size: 0 };
  return { exists: true, size: await size(uri) };
}

export async function removeRecording(uri: string): Promise<void> {
  await remove(uri);
}

// ---- test controls ----

export function setMicrophone(answer: Permission): void {
  permission = answer;
}

/** Bytes the next recordings hold when stopped (0 makes an empty file). */
export function setRecordedBytes(n: number): void {
  bytes = n;
}

export function failNext(op: Op, error: Error = new Error('')): void {
  failures.set(op, error);
}

/** Holds the next preparation until the returned function is called. */
export function holdPrepare(): () => void {
  let release = () => {};
  held = new Promise<void>((resolve) => {
    release = () => {
      held = null;
      resolve();
    };
  });
  return release;
}

export function reset(): void {
  permission = 'granted';
  bytes = 4096;
  failures = new Map();
  held = null;
  modes.length = 0;
  running = 0;
  prepared = 0;
}
