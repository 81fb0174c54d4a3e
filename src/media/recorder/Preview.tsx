/*
 * Plays a recorded draft from its local file with a player of its own. Nothing starts until the
 * button is pressed, and the same button pauses, resumes or starts again from the beginning.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlayerView, usePlayer } from '@/platform/player';

import type { RecordingDraft } from './recorder';
import { ControlButton } from './Control';
import { space } from '@/ui';

export const PREVIEW_SIZE = 142;
/**
 * In seconds: a 12 s draft counts as finished from about 11.9 s.
 */
const END_SLACK_S = 0.1;

/** The draft played back before it is sent: a circle shows its picture, a voice message only the button. */
export function Preview({ draft }: { draft: RecordingDraft }) {
  const uri = draft.file.uri;
  // Keeps one source object per address, so redraws caused by playback hand the player the same
  // object.
  const source = useMemo(() => ({ uri }), [uri]);
  const handle = usePlayer(source, { keepScreenOn: false, autoplay: false });
  const { player, state } = handle;
  const circle = draft.mode === 'circle';
  // Without the length check an unknown length of 0 would count as the end at once, since 0 >=
  // -0.1.
  const atEnd = state.ended || (state.duration > 0 && state.currentTime >= state.duration - END_SLACK_S);
  const toggle = () => {
    if (state.playing) {
      player.pause();
      return;
    }
    if (atEnd) player.seek(0);
    player.play();
  };
  return (
    <View style={styles.frame}>
      {circle ? <PlayerView handle={handle} size={PREVIEW_SIZE} /> : null}
      <ControlButton
        label={state.playing ? 'Пауза' : circle ? 'Посмотреть' : 'Прослушать'}
        onPress={toggle}
        testID="recorder.preview"
      />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { alignItems: 'center', gap: space.md } });
