// The microphone in the browser: getUserMedia + MediaRecorder (audio/webm). The recording is kept in
// memory as a Blob behind an object URL until it is deleted.
import { recordedBlobs, recordMedia, requestMedia } from './audioRecorderMedia.web';

export type Permission = 'granted' | 'denied' | 'blocked';

export const voiceFormat = { extension: 'webm', type: 'audio/webm' } as const;

export type VoiceRecording = {
  start(): void;
  stop(): Promise<string | null>;
};

export function requestMicrophone(): Promise<Permission> {
  return requestMedia('microphone', { audio: true });
}

// A page has no audio session to switch.
export async function setRecordingMode(_on: boolean): Promise<void> {}

/** `onLimit` is called when the recording is about to pass the attachment size limit (it then stops itself). */
export async function prepareVoice(onLimit: () => void): Promise<VoiceRecording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  try {
    return recordMedia(stream, 'audio/webm', onLimit);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
}

export async function recordingDetails(uri: string): Promise<{ exists: boolean; size: number }> {
  const blob = recordedBlobs.get(uri);
  return blob ? { exists: true, size: blob.size } : { exists: false, size: 0 };
}

export async function removeRecording(uri: string): Promise<void> {
  if (!recordedBlobs.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
