/*
 * Shows which message is being answered, with the name line and the excerpt worked out by the
 * compose rules, and a cross that hands cancelling to the parent. It keeps no state of its own.
 */
import X from 'lucide-react-native/icons/x';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, useStyles, useTheme, space } from '@/ui';

import type { Message, Participant } from '../types';
import { replyBannerName, textExcerpt } from './compose';

export function ReplyBanner({
  reply,
  userId,
  participant,
  onCancel,
}: {
  reply: Message;
  /**
   * While undefined, no message counts as the user's own, so the line falls back to the
   * participant's name or to «собеседнику».
   */
  userId: string | undefined;
  participant: Participant | null | undefined;
  onCancel: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[s.row, styles.banner]} testID="chat.composer.reply">
      <View style={[styles.bar, { backgroundColor: colors.accent }]} />
      <View style={styles.text}>
        <Text style={[s.muted, { fontFamily: fonts.medium, color: colors.accent }]} numberOfLines={1}>
          {`В ответ ${replyBannerName(reply, userId, participant)}`}
        </Text>
        <Text style={s.muted} numberOfLines={1}>
          {textExcerpt(reply)}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Отменить ответ"
        hitSlop={10}
        onPress={onCancel}
      >
        <X size={18} color={colors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * With `flex: 1` and `minWidth: 0` the text gives way and is cut short, leaving the cross its
 * room.
 */
const styles = StyleSheet.create({
  banner: { gap: space.mdPlus },
  bar: { width: 3, alignSelf: 'stretch', borderRadius: 2 },
  text: { flex: 1, minWidth: 0 },
});
