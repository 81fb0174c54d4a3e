/*
 * Draws the sheet's title row with the confirm and close buttons. It holds no state: the parent
 * supplies the count and the rule for confirming, and both presses go straight back to it.
 */
import Check from 'lucide-react-native/icons/check';
import X from 'lucide-react-native/icons/x';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, IconButton, useStyles, useTheme, space, textSize } from '@/ui';

export function GalleryHeader({
  count,
  canConfirm,
  onConfirm,
  onClose,
}: {
  /**
   * At 0 the number is left out of both the button and its spoken label.
   */
  count: number;
  /**
   * Separate from `count`, because a count of 0 can still be confirmed when the user has removed
   * all the initial files.
   */
  canConfirm: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[s.row, styles.header]}>
      <Text style={[s.title, styles.title]} accessibilityRole="header">
        Галерея
      </Text>
      <Pressable
        testID="gallery.confirm"
        accessibilityRole="button"
        accessibilityLabel={count > 0 ? `Прикрепить выбранные файлы: ${count}` : 'Прикрепить файлы'}
        accessibilityState={{ disabled: !canConfirm }}
        disabled={!canConfirm}
        onPress={onConfirm}
        style={[s.row, styles.confirm, { backgroundColor: colors.fill }, !canConfirm && styles.faded]}
      >
        <Check size={20} color={colors.onFill} strokeWidth={2.2} />
        {count > 0 ? <Text style={[styles.count, { color: colors.onFill }]}>{count}</Text> : null}
      </Pressable>
      <IconButton icon={X} label="Закрыть галерею" onPress={onClose} testID="gallery.close" />
    </View>
  );
}

/**
 * The minimum sizes keep the confirm button easy to hit when it holds only the check mark.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: space.xl, paddingVertical: space.md },
  title: { flex: 1, fontSize: 19 },
  confirm: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: space.lg,
    borderRadius: 16,
    gap: space.sm,
    justifyContent: 'center',
  },
  count: { fontFamily: fonts.bold, fontSize: textSize.body },
  faded: { opacity: 0.4 },
});
