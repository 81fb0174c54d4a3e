/*
 * Draws a recording in one of two shapes, a voice card with a progress bar or a round video,
 * purely from its props. It keeps no playback state: the caller passes the time, length and flags
 * and decides what a press does. With the defaults alone it is the idle card, with a play icon, an
 * empty bar and no time text. The label, icon, text and press handler are worked out once and
 * shared by both shapes, so the two behave alike.
 */
import Pause from 'lucide-react-native/icons/pause';
import Play from 'lucide-react-native/icons/play';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { PlayerView, type PlayerHandle } from '@/platform/player';
import { fonts, useTheme, space, textSize } from '@/ui';

import { clock } from '../recorder/clock';

const CONTROL = 42;
const CIRCLE = 164;
const VOICE_WIDTH = 194;

/**
 * The order of the checks matters: a failure hides the times, a known length gives both times, and
 * an unknown length gives only the running one. 65 of 125 reads 1:05 / 2:05; 0 of 0 gives an empty
 * string, and the card then draws no text at all.
 */
export function timeText(time: number, duration: number, failed: boolean): string {
  if (failed) return 'Повторить загрузку';
  if (duration > 0) return `${clock(time)} / ${clock(duration)}`;
  if (time > 0) return clock(time);
  return '';
}

/**
 * The negated test also catches a NaN length, which "duration <= 0" would let through. The result
 * stays within 0 and 1, so the bar's width never leaves 0% to 100%: 3 of 12 gives 0.25, 20 of 12
 * gives 1.
 */
export function progressOf(time: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(time)) return 0;
  return Math.min(1, Math.max(0, time / duration));
}

/** A recording in a bubble, idle (no player) or loaded; a voice card or a circle. */
export function PlaybackCard({
  circle,
  onPress,
  onLongPress,
  handle,
  playing = false,
  busy = false,
  failed = false,
  time = 0,
  duration = 0,
  testID,
}: {
  circle: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  /**
   * Left out until there is a source; a circle then shows its plain background instead of a
   * picture.
   */
  handle?: PlayerHandle;
  playing?: boolean;
  busy?: boolean;
  failed?: boolean;
  time?: number;
  duration?: number;
  testID?: string;
}) {
  const { colors } = useTheme();
  const kind = circle ? 'Видеокружок' : 'Голосовое';
  // Failure comes before loading and loading before playing, so a card with several flags set
  // still announces one action.
  const action = failed ? 'Повторить' : busy ? 'Загрузка' : playing ? 'Пауза' : 'Воспроизвести';
  const text = timeText(time, duration, failed);
  const Icon = failed ? RotateCcw : playing ? Pause : Play;
  const control = (
    <View style={[styles.control, { backgroundColor: circle ? colors.scrim : colors.button }]}>
      {busy ? (
        <ActivityIndicator color={circle ? '#fff' : colors.buttonText} />
      ) : (
        <Icon size={20} color={circle ? '#fff' : colors.buttonText} />
      )}
    </View>
  );
  // While busy only the press handler is dropped. The Pressable is not disabled, because a long
  // press must still select the message during loading.
  const common = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: `${kind}. ${action}`,
    accessibilityState: { busy },
    onPress: busy ? undefined : onPress,
    onLongPress,
    delayLongPress: 400,
    testID,
  };
  // The picture is drawn first so that the control and the time lie over it. During playback the
  // control moves to the corner to leave the middle of the picture free.
  if (circle) {
    return (
      <Pressable {...common} style={[styles.circle, { backgroundColor: colors.surface }]}>
        {handle ? (
          <View style={StyleSheet.absoluteFill}>
            <PlayerView handle={handle} size={CIRCLE} />
          </View>
        ) : null}
        <View style={playing ? styles.corner : styles.centre}>{control}</View>
        {text ? (
          <View style={styles.label}>
            <Text style={styles.labelText}>{text}</Text>
          </View>
        ) : null}
      </Pressable>
    );
  }
  return (
    <Pressable {...common} style={[styles.voice, { backgroundColor: colors.surface }]}>
      {control}
      <View style={styles.body}>
        <Text style={[styles.kind, { color: colors.ink }]}>{kind}</Text>
        <View style={[styles.track, { backgroundColor: colors.line }]}>
          <View
            style={[
              styles.fill,
              { backgroundColor: colors.accent, width: `${progressOf(time, duration) * 100}%` },
            ]}
          />
        </View>
        {text ? <Text style={[styles.time, { color: colors.muted }]}>{text}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * The circle needs its hidden overflow, which cuts the square picture to the round shape; the
 * track uses it to round the ends of the fill.
 */
const styles = StyleSheet.create({
  control: {
    width: CONTROL,
    height: CONTROL,
    borderRadius: CONTROL / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voice: {
    width: VOICE_WIDTH,
    maxWidth: '100%',
    minHeight: 58,
    borderRadius: 16,
    padding: space.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.mdPlus,
  },
  body: { flex: 1, gap: space.xs },
  kind: { fontFamily: fonts.bold, fontSize: textSize.label },
  track: { height: 3, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 3 },
  time: { fontFamily: fonts.regular, fontSize: textSize.caption },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { alignItems: 'center', justifyContent: 'center' },
  corner: { position: 'absolute', left: 14, bottom: 14 },
  label: {
    position: 'absolute',
    bottom: 10,
    alignSelf: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 8,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
  },
  labelText: { color: '#fff', fontFamily: fonts.medium, fontSize: textSize.tiny },
});
