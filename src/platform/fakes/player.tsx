// A player in memory: tests see every player that exists (only views that hold a source make one) and
// drive what a real one reports: load, time, status, the end.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import {
  type Player,
  type PlayerHandle,
  type PlayerSource,
  type PlayerState,
  type PlayerStatus,
} from '../playerShared';

export type { PlayerHandle, Player, PlayerSource, PlayerState, PlayerStatus };

/** What a test sees of one live player. */
export type FakePlayer = {
  source: PlayerSource;
  keepScreenOn: boolean;
  loaded(duration: number): void;
  time(seconds: number): void;
  status(status: PlayerStatus): void;
  playToEnd(): void;
};

/** Players with a source, oldest first; a player leaves the list when its view lets go of it. */
export const players: FakePlayer[] = [];

const idle: PlayerState = { playing: false, currentTime: 0, duration: 0, status: 'idle', ended: false };

export function usePlayer(
  source: PlayerSource | null,
  options: { keepScreenOn: boolean; autoplay: boolean },
): PlayerHandle {
  // Each source object is one load: the same address made again (a retry) is loaded again.
  const fresh: PlayerState = { ...idle, status: 'loading', playing: options.autoplay };
  const [loaded, setLoaded] = useState<{ source: PlayerSource | null; state: PlayerState }>({
    source: null,
    state: idle,
  });
  const state = !source ? idle : loaded.source === source ? loaded.state : fresh;
  const patch = (next: Partial<PlayerState>) =>
    setLoaded((l) => ({ source, state: { ...(l.source === source ? l.state : fresh), ...next } }));

  useEffect(() => {
    if (!source) return;
    const made: FakePlayer = {
      source,
      keepScreenOn: options.keepScreenOn,
      loaded: (duration) => patch({ duration, status: 'readyToPlay' }),
      time: (seconds) => patch({ currentTime: seconds }),
      status: (status) => patch(status === 'error' ? { status, playing: false } : { status }),
      playToEnd: () => patch({ playing: false, ended: true }),
    };
    players.push(made);
    return () => {
      players.splice(players.indexOf(made), 1);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);

  return {
    player: {
      play: () => patch({ playing: true, ended: false }),
      pause: () => patch({ playing: false }),
      seek: (seconds) => patch({ currentTime: seconds, ended: false }),
    },
    state,
    view: null,
  };
}

export function PlayerView({ size }: { handle: PlayerHandle; size: number }) {
  return <View testID="player.view" style={{ width: size, height: size }} />;
}

export function reset(): void {
  players.length = 0;
}
