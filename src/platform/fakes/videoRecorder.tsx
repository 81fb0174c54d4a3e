// The front camera in memory: the view reports ready (or failed) when drawn, and a recording writes a
// file into the fake file system when it is stopped or when a test says a limit was reached.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Permission } from './audioRecorder';
import { putFile } from './fileSystem';

export const circleFormat = { extension: 'mp4', type: 'video/mp4' } as const;
export const CIRCLE_LIMITS = { seconds: 60, bytes: 19922944 } as const;
export type CameraHandle = { record(): Promise<string | null>; stop(): void };

let permission: Permission = 'granted';
let mountFails = false;
let recordFails: Error | null = null;
let counter = 0;
let finish: (() => void) | null = null;
/** The limits the last recording was started with. */
export let lastLimits: typeof CIRCLE_LIMITS | null = null;

export async function requestCamera(): Promise<Permission> {
  await Promise.resolve();
  return permission;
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
  const handlers = useRef({ onReady, onFailed });
  useEffect(() => {
    handlers.current = { onReady, onFailed };
  });
  useEffect(() => {
    const timer = setTimeout(() => {
      if (mountFails) {
        handlers.current.onFailed();
        return;
      }
      handlers.current.onReady({
        record: () => {
          lastLimits = CIRCLE_LIMITS;
          if (recordFails) {
            const error = recordFails;
            recordFails = null;
            return Promise.reject(error);
          }
          return new Promise<string | null>((resolve) => {
            finish = () => {
              finish = null;
              counter += 1;
              const uri = `file:///cache/circle-${counter}.mp4`;
              putFile(uri, new Uint8Array(8192));
              resolve(uri);
            };
          });
        },
        stop: () => finish?.(),
      });
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return <View testID="recorder.camera" style={{ width: size, height: size }} />;
}

// ---- test controls ----

export function setCamera(answer: Permission): void {
  permission = answer;
}

export function setMountFails(on: boolean): void {
  mountFails = on;
}

export function failNextRecording(error: Error = new Error('')): void {
  recordFails = error;
}

/** The camera ends the running recording by itself (a limit was reached). */
export function reachLimit(): void {
  finish?.();
}

export function reset(): void {
  permission = 'granted';
  mountFails = false;
  recordFails = null;
  finish = null;
  lastLimits = null;
}
