/*
 * Draws a pressable label whose colours follow `selected` alone. It keeps no state, so the parent
 * has to change that prop after `onPress` for the chip to look chosen.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { fonts, useTheme, space, textSize } from '@/ui';

/** One filter of the list, drawn filled while chosen. */
export function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[
        styles.chip,
        {
          borderColor: selected ? colors.fill : colors.border,
          backgroundColor: selected ? colors.fill : 'transparent',
        },
      ]}
    >
      <Text style={[styles.text, { color: selected ? colors.onFill : colors.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The border is present in both states, so choosing a chip changes its colours but not its size.
 */
const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: space.lgPlus, paddingVertical: space.md },
  text: { fontFamily: fonts.medium, fontSize: textSize.small },
});
