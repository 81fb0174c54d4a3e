/*
 * Draws a pressable row of icon, title and chevron around an action supplied by the caller.
 * `useBusyAction` wraps that action, and its `busy` flag dims the row, disables it and is
 * announced to accessibility services until the action ends.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useBusyAction, useStyles, useTheme, type IconComponent, space } from '@/ui';

/** A settings row that runs an action; busy while it runs, its failure shown as "Не получилось". */
export function ActionRow({
  icon: Icon,
  title,
  onPress,
  testID,
}: {
  icon: IconComponent;
  title: string;
  /**
   * The `unknown` result admits plain functions and ones that return a promise. An action should
   * return its promise, so that the wrapper has something to wait for.
   */
  onPress: () => unknown;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const { busy, run } = useBusyAction(onPress);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy }}
      disabled={busy}
      onPress={() => void run()}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.tint : colors.surface },
        busy && { opacity: 0.6 },
      ]}
    >
      <Icon size={19} color={colors.accent} />
      <Text style={[s.text, styles.title]}>{title}</Text>
      <ChevronRight size={16} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The title takes the spare width, which keeps the chevron at the right edge whatever the title's
 * length.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 52,
    paddingHorizontal: space.lgPlus,
    gap: space.lg,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: { flex: 1 },
});
