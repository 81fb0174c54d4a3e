// The front camera for video circles, over expo-camera: permission, a round preview that says when it
// can record, and one recording with the circle's limits.
import { Camera, CameraView } from 'expo-camera';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Permission } from './audioRecorder';

/** The file a video circle is written as; the browser records another container than the phone. */
export const circleFormat: { readonly extension: string; readonly type: string } = {
  extension: 'mp4',
  type: 'video/mp4',
};
/** 60 s, and 19 MiB: below the 20 MB a message may carry. */
export const CIRCLE_LIMITS = { seconds: 60, bytes: 19922944 } as const;

/** The camera once it is ready: `record` resolves with the file when stopped or at a limit. */
export type CameraHandle = { record(): Promise<string | null>; stop(): void };

export async function requestCamera(): Promise<Permission> {
  const answer = await Camera.requestCameraPermissionsAsync();
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'denied' : 'blocked';
}

export function CircleCamera({
  size,
  onReady,
  onFailed,
}: {
  size: number;
  onReady: (camera: CameraHandle) => void;
  onFailed: () => void;
}) {
  const ref = useRef<CameraView>(null);
  const ready = () => {
    const view = ref.current;
    if (!view) return;
    onReady({
      record: async () =>
        (await view.recordAsync({ maxDuration: CIRCLE_LIMITS.seconds, maxFileSize: CIRCLE_LIMITS.bytes }))
          ?.uri ?? null,
      stop: () => view.stopRecording(),
    });
  };
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      <CameraView
        ref={ref}
        style={StyleSheet.absoluteFill}
        facing="front"
        mode="video"
        videoQuality="480p"
        onCameraReady={ready}
        onMountError={onFailed}
        testID="recorder.camera"
      />
    </View>
  );
}

const styles = StyleSheet.create({ circle: { overflow: 'hidden', alignSelf: 'center' } });
