// One media player for recordings (voice and circles, local drafts and remote files), over expo-video.
// Made empty with the view that uses it and released with it; a source is set when there is one.
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useState } from 'react';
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

// The native player is an object of the module's own; it is set through these rather than in the hook.
function configure(player: VideoPlayer, keepScreenOn: boolean): void {
  player.timeUpdateEventInterval = 0.25;
  player.loop = false;
  player.keepScreenOnWhilePlaying = keepScreenOn;
}

function seekTo(player: VideoPlayer, seconds: number): void {
  player.currentTime = seconds;
}

/** What belongs to one source: cleared whenever another is set. */
type Loaded = { source: PlayerSource | null; failed: boolean; ended: boolean; duration: number };

export function usePlayer(
  source: PlayerSource | null,
  options: { keepScreenOn: boolean; autoplay: boolean },
): PlayerHandle {
  const video = useVideoPlayer(null);
  // Each source object is one load (a retry brings a new one with a fresh token); owners keep it stable.
  const blank: Loaded = { source, failed: false, ended: false, duration: 0 };
  const [loaded, setLoaded] = useState<Loaded>(blank);
  const mine: Loaded = loaded.source === source ? loaded : blank;
  const patch = (next: Partial<Loaded>) =>
    setLoaded((l) => ({ ...(l.source === source ? l : blank), ...next }));
  const { isPlaying } = useEvent(video, 'playingChange', { isPlaying: false, oldIsPlaying: false });
  const time = useEvent(video, 'timeUpdate', {
    currentTime: 0,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  const { status } = useEvent(video, 'statusChange', { status: video.status });

  useEffect(() => configure(video, options.keepScreenOn), [video, options.keepScreenOn]);

  const autoplay = options.autoplay;
  useEffect(() => {
    if (!source) return;
    let live = true;
    const fresh: Loaded = { source, failed: false, ended: false, duration: 0 };
    const set = (next: Partial<Loaded>) =>
      live && setLoaded((l) => ({ ...(l.source === source ? l : fresh), ...next }));
    const loadSub = video.addListener('sourceLoad', (e) => set({ duration: finite(e.duration) }));
    const endSub = video.addListener('playToEnd', () => set({ ended: true }));
    // A plain progressive download: the file is no adaptive stream, and the player must not guess one.
    video.replaceAsync({ uri: source.uri, headers: source.headers, contentType: 'progressive' }).then(
      () => live && autoplay && video.play(),
      () => set({ failed: true }),
    );
    return () => {
      live = false;
      loadSub.remove();
      endSub.remove();
    };
  }, [video, source, autoplay]);

  const player: Player = {
    play: () => {
      patch({ ended: false });
      video.play();
    },
    pause: () => video.pause(),
    seek: (seconds) => {
      patch({ ended: false });
      seekTo(video, seconds);
    },
  };
  return {
    player,
    state: {
      playing: source ? isPlaying : false,
      currentTime: source ? finite(time.currentTime) : 0,
      duration: mine.duration,
      status: !source ? 'idle' : mine.failed ? 'error' : (status as PlayerStatus),
      ended: mine.ended,
    },
    view: video,
  };
}

/** The picture of a player, filling a circle, without the player's own controls. */
export function PlayerView({ handle, size }: { handle: PlayerHandle; size: number }) {
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}>
      <VideoView
        player={handle.view as VideoPlayer}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        nativeControls={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({ circle: { overflow: 'hidden' } });
