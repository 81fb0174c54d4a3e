// What the browser's voice and circle recorders share: asking for a device, and a MediaRecorder that
// keeps its output below the attachment limit by adding up the chunks as they arrive.
import type { Permission } from './audioRecorder.web';

/** 19 MiB: what a circle may take (the same cap holds for voice, which never comes close in 60 s). */
export const RECORDING_BYTES = 19922944;
const TIMESLICE_MS = 250;

/** Recorded files by their object URL, until they are deleted. */
export const recordedBlobs = new Map<string, Blob>();

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Asks for a device. Where the browser says the answer is already known, no device is opened; otherwise
 * a short getUserMedia shows the prompt and its tracks are closed at once.
 */
export async function requestMedia(
  name: 'microphone' | 'camera',
  constraints: MediaStreamConstraints,
): Promise<Permission> {
  if (!navigator.mediaDevices?.getUserMedia) return 'blocked';
  let state: PermissionState | null = null;
  try {
    state = (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    state = null;
  }
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'blocked';
  try {
    stopTracks(await navigator.mediaDevices.getUserMedia(constraints));
    return 'granted';
  } catch (error) {
    if ((error as Error).name === 'NotAllowedError') return 'denied';
    throw new Error(name === 'camera' ? 'Камера недоступна.' : 'Микрофон недоступен.');
  }
}

/**
 * A MediaRecorder over the stream. Chunks come every 250 ms; once the total is within two chunks (and a
 * margin) of the cap, the recording stops itself and `onLimit` is told, so the file never passes it.
 */
export function recordMedia(
  stream: MediaStream,
  mimeType: string,
  onLimit: () => void,
  maxBytes = RECORDING_BYTES,
): { start(): void; stop(): Promise<string | null>; done: Promise<string | null> } {
  const recorder = new MediaRecorder(stream, MediaRecorder.isTypeSupported(mimeType) ? { mimeType } : {});
  const chunks: Blob[] = [];
  let total = 0;
  let largest = 0;
  let limited = false;
  let started = false;
  let result: Promise<string | null> | null = null;
  const finished = new Promise<string | null>((resolve, reject) => {
    recorder.onstop = () => {
      stopTracks(stream);
      if (total === 0) {
        resolve(null);
        return;
      }
      const blob = new Blob(chunks, { type: mimeType });
      const uri = URL.createObjectURL(blob);
      recordedBlobs.set(uri, blob);
      resolve(uri);
    };
    recorder.onerror = () => {
      stopTracks(stream);
      reject(new Error('Не удалось записать.'));
    };
  });
  // Settled even when nobody waits (a recording dropped before it was stopped).
  finished.catch(() => undefined);
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return;
    chunks.push(event.data);
    total += event.data.size;
    largest = Math.max(largest, event.data.size);
    if (!limited && total + 2 * largest + 65536 >= maxBytes) {
      limited = true;
      if (recorder.state !== 'inactive') recorder.stop();
      onLimit();
    }
  };
  return {
    done: finished,
    start: () => {
      started = true;
      recorder.start(TIMESLICE_MS);
    },
    stop: () => {
      if (result) return result;
      if (!started) {
        stopTracks(stream);
        result = Promise.resolve(null);
      } else {
        if (recorder.state !== 'inactive') recorder.stop();
        result = finished;
      }
      return result;
    },
  };
}
