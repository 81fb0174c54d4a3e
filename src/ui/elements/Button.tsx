/*
 * A text or icon button that runs its action through useBusyAction, which supplies the busy flag,
 * and shrinks through usePressScale while held. While the action is pending the button is
 * disabled, dimmed and shows a spinner.
 */
import { ActivityIndicator, Animated, Pressable, Text } from 'react-native';

import { useStyles } from '../styles';
import { fonts, useTheme, textSize } from '../theme';
import { usePressScale } from './pressScale';
import type { IconComponent } from './IconButton';
import { useBusyAction } from './useBusyAction';

/**
 * onPress may return a promise: the button stays busy until it settles. With an icon the label is
 * not drawn, but it is still what a screen reader announces.
 */
export function Button({
  label,
  onPress,
  secondary = false,
  disabled = false,
  icon: Icon,
  testID,
}: {
  label: string;
  onPress: () => unknown;
  secondary?: boolean;
  disabled?: boolean;
  icon?: IconComponent;
  testID?: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const { scale, pressIn, pressOut } = usePressScale();
  const { busy, run } = useBusyAction(onPress);
  // One colour serves the spinner, icon and text, chosen to suit the filled or the transparent
  // background.
  const content = secondary ? colors.ink : colors.buttonText;

  return (
    <Animated.View style={{ transform: [{ scale }] }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: disabled || busy, busy }}
        disabled={disabled || busy}
        onPress={() => {
          // Only disabled is tested here, since run refuses an overlapping call itself.
          if (!disabled) void run();
        }}
        onPressIn={pressIn}
        onPressOut={pressOut}
        style={[
          s.button,
          secondary && { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
          (disabled || busy) && { opacity: 0.5 },
        ]}
      >
        {busy ? (
          <ActivityIndicator color={content} />
        ) : Icon ? (
          <Icon size={20} color={content} />
        ) : (
          <Text
            style={{ fontFamily: fonts.medium, fontSize: textSize.label, fontWeight: '600', color: content }}
          >
            {label}
          </Text>
        )}
      </Pressable>
    </Animated.View>
  );
}
