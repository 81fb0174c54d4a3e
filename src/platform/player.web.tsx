// The player in the browser: a plain <video> element (it plays audio too), fed object URLs or local
// blob: addresses. Made with the view that uses it; its source is let go when that view goes away.
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  finite,
  type Player,
  type PlayerHandle,
  type PlayerSource,
  type PlayerState,
  type PlayerStatus,
} from './playerShared';

export type { PlayerHandle, Player, PlayerSource, PlayerState, PlayerStatus };
const TICK_MS = 250;

const initial: PlayerState = { playing: false, currentTime: 0, duration: 0, status: 'loading', ended: false };
const idle: PlayerState = { ...initial, status: 'idle' };

/** One element per view, made on first use; kept in a ref because the page changes it, not React. */
type Holder = { element: HTMLVideoElement | null };

function elementOf(holder: Holder): HTMLVideoElement | null {
  if (!holder.element && typeof document !== 'undefined') holder.element = document.createElement('video');
  return holder.element;
}

function attach(element: HTMLVideoElement, uri: string, autoplay: boolean): void {
  element.preload = 'auto';
  element.controls = false;
  element.playsInline = true;
  element.src = uri;
  if (autoplay) element.play().catch(() => undefined);
}

function detach(element: HTMLVideoElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

export function usePlayer(
  source: PlayerSource | null,
  options: { keepScreenOn: boolean; autoplay: boolean },
): PlayerHandle {
  const holder = useRef<Holder>({ element: null });
  const uri = source?.uri ?? null;
  const [loaded, setLoaded] = useState<{ uri: string | null; state: PlayerState }>({
    uri: null,
    state: idle,
  });
  const state = !uri ? idle : loaded.uri === uri ? loaded.state : initial;
  const autoplay = options.autoplay;

  useEffect(() => {
    const element = elementOf(holder.current);
    if (!element || !uri) return;
    const patch = (next: Partial<PlayerState>) =>
      setLoaded((l) => ({ uri, state: { ...(l.uri === uri ? l.state : initial), ...next } }));
    const on: Record<string, () => void> = {
      playing: () => patch({ playing: true, status: 'readyToPlay', ended: false }),
      pause: () => patch({ playing: false }),
      waiting: () => patch({ status: 'loading' }),
      canplay: () => patch({ status: 'readyToPlay' }),
      loadedmetadata: () => patch({ duration: finite(element.duration) }),
      durationchange: () => patch({ duration: finite(element.duration) }),
      ended: () => patch({ playing: false, ended: true, currentTime: finite(element.currentTime) }),
      error: () => patch({ playing: false, status: 'error' }),
    };
    for (const [name, handler] of Object.entries(on)) element.addEventListener(name, handler);
    // Time every 0.25 s, as the phone's player reports it, rather than at the element's own pace.
    const timer = setInterval(() => {
      if (!element.paused) patch({ currentTime: finite(element.currentTime) });
    }, TICK_MS);
    attach(element, uri, autoplay);
    return () => {
      clearInterval(timer);
      for (const [name, handler] of Object.entries(on)) element.removeEventListener(name, handler);
      detach(element);
    };
  }, [uri, autoplay]);

  // A circle keeps the screen on while it plays, where the browser offers a wake lock.
  const keepOn = options.keepScreenOn && state.playing;
  useEffect(() => {
    const wake = (
      navigator as Navigator & {
        wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void> }> };
      }
    ).wakeLock;
    if (!keepOn || !wake) return;
    let live = true;
    let held: { release(): Promise<void> } | null = null;
    wake.request('screen').then(
      (lock) => {
        if (live) held = lock;
        else void lock.release().catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      live = false;
      void held?.release().catch(() => undefined);
    };
  }, [keepOn]);

  const patchNow = (next: Partial<PlayerState>) =>
    setLoaded((l) => ({ uri, state: { ...(l.uri === uri ? l.state : initial), ...next } }));
  const player: Player = {
    play: () => {
      patchNow({ ended: false });
      holder.current.element?.play().catch(() => undefined);
    },
    pause: () => holder.current.element?.pause(),
    seek: (seconds) => {
      const element = holder.current.element;
      if (!element) return;
      element.currentTime = seconds;
      patchNow({ ended: false, currentTime: seconds });
    },
  };
  return { player, state, view: holder };
}

function mount(box: HTMLDivElement, element: HTMLVideoElement): () => void {
  Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'cover' });
  box.appendChild(element);
  return () => {
    if (element.parentNode === box) box.removeChild(element);
  };
}

/** The picture of a player in a circle: the player's own element, without controls. */
export function PlayerView({ handle, size }: { handle: PlayerHandle; size: number }) {
  const host = useRef<HTMLDivElement | null>(null);
  const holder = handle.view as { current: Holder };
  useEffect(() => {
    const element = elementOf(holder.current);
    if (!host.current || !element) return;
    return mount(host.current, element);
  }, [holder]);
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      {createElement('div', { ref: host, style: { width: '100%', height: '100%' } })}
    </View>
  );
}

const styles = StyleSheet.create({ circle: { overflow: 'hidden' } });
