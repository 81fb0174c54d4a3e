/*
 * A full-screen viewer that frames a photo supplied by the caller, with a title and close button
 * above and stepping arrows below. It keeps no state of its own: index comes in as a prop, an
 * arrow asks for a neighbour through setIndex, and the caller renders again with the new index and
 * photo. It is shown through Overlay, so concealment of the interface hides it as well.
 */
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import X from 'lucide-react-native/icons/x';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fonts, useReducedMotion, useTheme, space, textSize } from '../theme';
import { Overlay } from './Overlay';

/**
 * A disabled arrow is faded but still takes its place, so the row does not jump at the first or
 * last photo.
 */
function Arrow({
  label,
  disabled,
  onPress,
  children,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.arrow, disabled && { opacity: 0.3 }]}
    >
      {children}
    </Pressable>
  );
}

/** A full-screen photo view with its title, a close button and, for several photos, arrows to step through them. */
export function PhotoViewer({
  title,
  count,
  index,
  setIndex,
  onClose,
  children,
  middle,
  testID,
  titleTestID,
  closeLabel = 'Закрыть фотографию',
}: {
  title: string;
  /**
   * With 0 or 1 there are no arrows, and the bottom row appears only if middle is given.
   */
  count: number;
  /** From 0. */
  index: number;
  /**
   * Called with index - 1 or index + 1. The arrows are disabled at the ends, so with a count of 3
   * index 2 gives 2 >= 2 and "next" is off, while index 0 turns "previous" off.
   */
  setIndex: (index: number) => void;
  /**
   * Reached from the close button and also from the modal's close request, such as the Android
   * back button.
   */
  onClose: () => void;
  children: ReactNode;
  /** Between the arrows. */
  middle?: ReactNode;
  testID: string;
  titleTestID?: string;
  closeLabel?: string;
}) {
  const reduced = useReducedMotion();
  const { colors } = useTheme();
  // Added to the frame's padding, so the controls keep clear of a notch or home indicator: a top
  // inset of 47 gives 55.
  const insets = useSafeAreaInsets();
  return (
    <Overlay visible transparent={false} animationType={reduced ? 'none' : 'fade'} onRequestClose={onClose}>
      <View
        style={[
          styles.frame,
          { backgroundColor: colors.viewer, paddingTop: insets.top + 8, paddingBottom: insets.bottom + 12 },
        ]}
        testID={testID}
      >
        <View style={styles.top}>
          <Text style={[styles.title, { color: colors.onFill }]} numberOfLines={1} testID={titleTestID}>
            {title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            onPress={onClose}
            hitSlop={10}
            style={styles.arrow}
          >
            <X size={22} color={colors.onFill} />
          </Pressable>
        </View>
        <View style={styles.photo}>{children}</View>
        {count > 1 || middle ? (
          <View style={styles.bottom}>
            {count > 1 ? (
              <Arrow label="Предыдущее фото" disabled={index <= 0} onPress={() => setIndex(index - 1)}>
                <ChevronLeft size={26} color={colors.onFill} />
              </Arrow>
            ) : (
              <View />
            )}
            {middle ?? <View />}
            {count > 1 ? (
              <Arrow label="Следующее фото" disabled={index >= count - 1} onPress={() => setIndex(index + 1)}>
                <ChevronRight size={26} color={colors.onFill} />
              </Arrow>
            ) : (
              <View />
            )}
          </View>
        ) : null}
      </View>
    </Overlay>
  );
}

/**
 * The photo takes the height left by the two rows. The bottom row spreads its children apart,
 * which is why empty views stand in for absent arrows or middle: they keep the other items in
 * place. The close button shares the arrow's 48-point square.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, paddingHorizontal: space.lg, gap: space.lg },
  top: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  title: { flex: 1, fontFamily: fonts.medium, fontSize: textSize.body },
  photo: { flex: 1, justifyContent: 'center' },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  arrow: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
