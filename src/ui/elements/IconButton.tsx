/*
 * A square button holding just an icon, with the press animation of usePressScale, and the icon
 * type that other buttons share.
 */
import type { ComponentType } from 'react';
import { Animated, Pressable } from 'react-native';

import { useTheme } from '../theme';
import { usePressScale } from './pressScale';

/** An icon drawing such as a lucide component. */
export type IconComponent = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;
/**
 * The label is not drawn; it is what a screen reader announces. onPress is called directly,
 * without the busy state of Button, so a promise it returns is not awaited. The scale is on the
 * outer view, while the pressed colour comes from Pressable itself.
 */
export function IconButton({
  icon: Icon,
  label,
  onPress,
  testID,
}: {
  icon: IconComponent;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const { colors } = useTheme();
  const { scale, pressIn, pressOut } = usePressScale();
  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onPressIn={pressIn}
        onPressOut={pressOut}
        style={({ pressed }) => ({
          width: 44,
          height: 44,
          borderRadius: 16,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: pressed ? colors.tint : colors.surface,
        })}
      >
        <Icon size={20} color={colors.ink} strokeWidth={1.8} />
      </Pressable>
    </Animated.View>
  );
}
