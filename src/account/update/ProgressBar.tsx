/*
 * Draws download progress as a bar with a percentage below it, using one rounded number for the
 * width, the text and the value given to screen readers.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useStyles, useTheme, space } from '@/ui';

export function ProgressBar({ progress }: { progress: number }) {
  const s = useStyles();
  const { colors } = useTheme();
  // Clamped before rounding, so the fill never leaves its track: 0.254 gives 25, 1.2 gives 100 and
  // -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View style={{ gap: space.sm }}>
      <View
        testID="updates.progress"
        accessibilityRole="progressbar"
        accessibilityLabel="Скачивание обновления"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        style={[styles.track, { backgroundColor: colors.border }]}
      >
        <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.ink }]} />
      </View>
      <Text style={s.muted} testID="updates.percent">
        {percent}%
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
});
