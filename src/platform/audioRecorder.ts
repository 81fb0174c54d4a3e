// The microphone: permission, the audio mode and one voice recording at a time, over expo-audio.
// The recorder object is made here rather than with the module's hook, so that the recording's
// lifetime is the attempt's and not a component's.
import * as FileSystem from 'expo-file-system/legacy';
import {
  AudioModule,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';

export type Permission = 'granted' | 'denied' | 'blocked';

/** The recorded file's name and type on this platform. */
/** The file a voice message is written as; the browser records another container than the phone. */
export type RecordingFormat = { readonly extension: string; readonly type: string };

export const voiceFormat: RecordingFormat = { extension: 'm4a', type: 'audio/mp4' };

/** A prepared recorder: `start` begins at once; `stop` ends and gives the file (null when none was made). */
export type VoiceRecording = {
  start(): void;
  stop(): Promise<string | null>;
};

export async function requestMicrophone(): Promise<Permission> {
  const answer = await requestRecordingPermissionsAsync();
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

/** Recording needs the audio session in record mode (and audible in silent mode); off again afterwards. */
export async function setRecordingMode(on: boolean): Promise<void> {
  await setAudioModeAsync({ allowsRecording: on, playsInSilentMode: true });
}

// expo-audio's own option builder picks the platform's part of a preset (what its hook does); the
// high-quality preset records MPEG-4 audio (AAC) on Android.
const platformOptions = () =>
  createRecordingOptions(RecordingPresets.HIGH_QUALITY) as Partial<typeof RecordingPresets.HIGH_QUALITY>;

export async function prepareVoice(_onLimit: () => void): Promise<VoiceRecording> {
  // The module's native object, re-exported by name; the import rule takes it for a file's namespace.
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder(platformOptions());
  try {
    await recorder.prepareToRecordAsync();
  } catch (error) {
    recorder.release();
    throw error;
  }
  return {
    start: () => recorder.record(),
    stop: async () => {
      try {
        await recorder.stop();
        return recorder.uri;
      } finally {
        recorder.release();
      }
    },
  };
}

/** Whether a recorded file is there, and its size in bytes. */
export async function recordingDetails(uri: string): Promise<{ exists: boolean; size: number }> {
  const info = await FileSystem.getInfoAsync(uri);
  return info.exists ? { exists: true, size: info.size } : { exists: false, size: 0 };
}

/** Deletes a recorded file; a file already gone is no failure. */
export async function removeRecording(uri: string): Promise<void> {
  await FileSystem.deleteAsync(uri, { idempotent: true });
}
