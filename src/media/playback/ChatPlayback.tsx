import { useState } from 'react';

import { usePlayer } from '@/platform/player';

import { useIsActive } from './activePlayback';
import { PlaybackCard } from './PlaybackCard';
import { useMediaSource } from '@/core/media';

type Props = { path: string; circle: boolean; onLongPress?: () => void; testID?: string };

/**
 * A recorded attachment of a message. Nothing is fetched until it is pressed; only the chat's one active
 * card owns a player and a download, the others are idle cards.
 */
export function ChatPlayback({ path, circle, onLongPress, testID }: Props) {
  const { active, activate } = useIsActive(path);
  const [requested, setRequested] = useState(false);
  if (active && requested) {
    return <ActiveRecording path={path} circle={circle} onLongPress={onLongPress} testID={testID} />;
  }
  return (
    <PlaybackCard
      circle={circle}
      onPress={() => {
        setRequested(true);
        activate();
      }}
      onLongPress={onLongPress}
      testID={testID}
    />
  );
}

/** The loaded form: a fresh token and source per load, playback as soon as the source is set. */
export function ActiveRecording({ path, circle, onLongPress, testID }: Props) {
  const [reload, setReload] = useState(0);
  const media = useMediaSource(path, { attempt: reload });
  const handle = usePlayer(media.source, { keepScreenOn: circle, autoplay: true });
  const { player, state } = handle;
  const failed = media.failed || state.status === 'error';
  const busy = !failed && (media.source === null || state.status === 'loading');
  const time = state.ended && state.duration > 0 ? state.duration : state.currentTime;
  const toggle = () => {
    if (failed) {
      setReload((n) => n + 1);
      return;
    }
    if (state.playing) {
      player.pause();
      return;
    }
    if (state.ended) player.seek(0);
    player.play();
  };
  return (
    <PlaybackCard
      circle={circle}
      onPress={toggle}
      onLongPress={onLongPress}
      handle={media.source ? handle : undefined}
      playing={state.playing}
      busy={busy}
      failed={failed}
      time={time}
      duration={state.duration}
      testID={testID}
    />
  );
}
