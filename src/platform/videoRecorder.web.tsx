// The front camera in the browser: getUserMedia (user-facing, 480 lines, with sound) shown in a muted
// <video>, recorded with MediaRecorder as video/webm below the circle's size cap.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Permission } from './audioRecorder.web';
import { recordMedia, requestMedia } from './audioRecorderMedia.web';

export const circleFormat = { extension: 'webm', type: 'video/webm' } as const;
export const CIRCLE_LIMITS = { seconds: 60, bytes: 19922944 } as const;

export type CameraHandle = { record(): Promise<string | null>; stop(): void };

export function requestCamera(): Promise<Permission> {
  return requestMedia('camera', { video: true });
}

const CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: 'user', height: 480 }, audio: true };

export function CircleCamera({
  size,
  onReady,
  onFailed,
}: {
  size: number;
  onReady: (camera: CameraHandle) => void;
  onFailed: () => void;
}) {
  const video = useRef<HTMLVideoElement | null>(null);
  // The callbacks of the latest render, without restarting the camera when they change.
  const handlers = useRef({ onReady, onFailed });
  useEffect(() => {
    handlers.current = { onReady, onFailed };
  });

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    let recording: ReturnType<typeof recordMedia> | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    navigator.mediaDevices
      .getUserMedia(CONSTRAINTS)
      .then(async (s) => {
        stream = s;
        // Gone while the browser opened the camera: it is closed again at once.
        if (!live) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        const element = video.current;
        if (!element) throw new Error('no view');
        element.srcObject = s;
        await element.play().catch(() => undefined);
        if (!live) return;
        handlers.current.onReady({
          record: () => {
            const media = recordMedia(s, 'video/webm', () => undefined, CIRCLE_LIMITS.bytes);
            recording = media;
            media.start();
            timer = setTimeout(() => void media.stop(), CIRCLE_LIMITS.seconds * 1000);
            // A stop, the time limit and the size cap all end in the same file.
            return media.done.finally(() => clearTimeout(timer));
          },
          stop: () => void recording?.stop(),
        });
      })
      .catch(() => {
        if (live) handlers.current.onFailed();
      });
    return () => {
      live = false;
      clearTimeout(timer);
      if (recording) void recording.stop();
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
      testID="recorder.camera"
    >
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        autoPlay: true,
        style: { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ circle: { overflow: 'hidden', alignSelf: 'center' } });
