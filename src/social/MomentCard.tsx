/*
 * Draws a pressable frame that holds a photo, a text or nothing, in that order of preference. It
 * keeps no state and knows no routes: the caller supplies the content and decides what a press
 * does.
 */
import { Pressable, Text } from 'react-native';

import { fonts, PrivateImage, useTheme, space, textSize } from '@/ui';

import { mediaPath } from './api';

/** One card of a moment grid: its first photo, or else its text cut to twelve lines. */
export function MomentCard({
  label,
  mediaId,
  text,
  onPress,
  disabled = false,
  testID,
}: {
  /**
   * Read by assistive technology and not drawn, so it should be filled even when the card has no
   * text.
   */
  label: string;
  /**
   * When set, the photo hides the text completely; null or an empty id falls through to the text.
   */
  mediaId: string | null;
  text: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const { colors } = useTheme();
  // With neither photo nor text the frame stays empty but visible, as minHeight keeps it 24 high.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled ? { disabled } : undefined}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={{
        backgroundColor: colors.card,
        borderWidth: 1,
        borderColor: colors.line,
        borderRadius: 20,
        overflow: 'hidden',
        minHeight: 24,
      }}
    >
      {mediaId ? (
        <PrivateImage path={mediaPath(mediaId)} height={190} />
      ) : text ? (
        <Text
          numberOfLines={12}
          style={{
            fontFamily: fonts.regular,
            fontSize: textSize.label,
            lineHeight: 20,
            color: colors.ink,
            margin: space.xl,
          }}
        >
          {text}
        </Text>
      ) : null}
    </Pressable>
  );
}
