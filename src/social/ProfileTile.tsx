/*
 * Draws a card-styled button with an icon above its label and pushes the given route when pressed,
 * which keeps the current screen underneath to go back to.
 */
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { useStyles, useTheme, type IconComponent, space } from '@/ui';

/** A tile of the profile tab leading to one of the user's own pages. */
export function ProfileTile({
  icon: Icon,
  label,
  to,
}: {
  icon: IconComponent;
  label: string;
  /**
   * Only these two routes type-check; another destination has to be added to this union.
   */
  to: '/boards' | '/portfolio';
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => router.push(to)}
      style={({ pressed }) => [
        s.card,
        { flex: 1, gap: space.mdPlus, padding: space.xl },
        pressed && { backgroundColor: colors.tint },
      ]}
    >
      <Icon size={22} color={colors.accent} strokeWidth={1.8} />
      <Text style={s.text}>{label}</Text>
    </Pressable>
  );
}
