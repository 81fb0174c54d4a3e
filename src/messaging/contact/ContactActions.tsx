/*
 * Draws the contact's menu as a sheet over a dimmed backdrop. It keeps no state of its own: each
 * press goes to a callback, and the parent decides when the sheet disappears. `Contact` closes it
 * before sending a block request and replaces it with the confirmation dialog for deletion.
 */
import Shield from 'lucide-react-native/icons/shield';
import Trash2 from 'lucide-react-native/icons/trash-2';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, Overlay, useReducedMotion, useStyles, useTheme, space, textSize } from '@/ui';

/**
 * `color` tints the label only. The icon arrives as a finished element, so a caller that wants
 * both in one colour sets it twice, as the delete row does.
 */
function Row({
  label,
  onPress,
  icon,
  color,
}: {
  label: string;
  onPress: () => void;
  icon?: ReactNode;
  color?: string;
}) {
  const s = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[s.row, styles.row]}>
      {icon}
      <Text style={[s.text, color ? { color } : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The contact's actions, sliding up from the bottom. `blocked` is null while the relation is unknown
 * (or could not be read): then blocking is not offered at all rather than offered the wrong way round.
 */
export function ContactActions({
  blocked,
  onToggleBlock,
  onDelete,
  onClose,
}: {
  blocked: boolean | null;
  /**
   * Serves both directions. The parent picks blocking or unblocking from the same value it passed
   * as `blocked`.
   */
  onToggleBlock: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  // The backdrop comes before the sheet, so the sheet lies on top and only taps outside it reach
  // the backdrop. Those taps, the "Отмена" row and the overlay's own close request all end in
  // `onClose`.
  return (
    <Overlay visible transparent animationType={reduced ? 'none' : 'slide'} onRequestClose={onClose}>
      <View style={styles.frame}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть меню"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.scrim }]}
        />
        <View style={[styles.sheet, { backgroundColor: colors.card }]} testID="contact.actions">
          <View style={[styles.handle, { backgroundColor: colors.line }]} />
          <Text style={[s.title, styles.heading]} accessibilityRole="header">
            Действия
          </Text>
          {blocked !== null ? (
            <Row
              label={blocked ? 'Разблокировать' : 'Заблокировать'}
              icon={<Shield size={20} color={colors.ink} />}
              onPress={onToggleBlock}
            />
          ) : null}
          <Row
            label="Удалить диалог"
            icon={<Trash2 size={20} color={colors.danger} />}
            color={colors.danger}
            onPress={onDelete}
          />
          <Row label="Отмена" onPress={onClose} />
        </View>
      </View>
    </Overlay>
  );
}

/**
 * `flex-end` in the full-height frame holds the sheet at the bottom whatever the number of rows.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: space.xxl,
    paddingBottom: 32,
    gap: space.xs,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: space.md },
  heading: { fontFamily: fonts.bold, fontSize: textSize.heading, marginBottom: space.md },
  row: { minHeight: 48 },
});
