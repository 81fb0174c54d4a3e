/*
 * Draws one conversation of the list and turns touches into either navigation or selection.
 * Selection and typing are held outside and arrive as props, and `toggle` reports a change back.
 * Because the component is memoized, a parent redraw skips the row unless one of its props differs
 * by shallow comparison, so a new `conversation` object or `toggle` function is enough to draw it
 * again.
 */
import Check from 'lucide-react-native/icons/check';
import CheckCheck from 'lucide-react-native/icons/check-check';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import { Avatar, fonts, usePush, useStyles, useTheme, space, textSize } from '@/ui';

import { clock, previewText } from '../reply';
import type { Conversation } from '../types';
import { listStyles } from './listStyles';

type Props = {
  conversation: Conversation;
  selected: boolean;
  /**
   * While true, a tap toggles the row instead of opening the chat. A long press toggles in either
   * mode, which is how a selection can begin from a plain list.
   */
  selecting: boolean;
  typing: boolean;
  userId: string | undefined;
  /** Stable for the life of the list, so that an unchanged row is not drawn again. */
  toggle: (conversation: Conversation) => void;
};

export const ConversationRow = memo(function ConversationRow({
  conversation,
  selected,
  selecting,
  typing,
  userId,
  toggle,
}: Props) {
  const s = useStyles();
  const { colors } = useTheme();
  const push = usePush();
  const { participant, lastMessage: last } = conversation;
  // A missing count is taken as 0, and 0 draws no badge. The badge's condition ends in `null`,
  // since a bare 0 outside a Text would be an error in React Native.
  const unread = conversation.unreadCount ?? 0;
  // Needs both a last message and a known user id; without either one, the row shows no read or
  // delivered mark.
  const mine = Boolean(last && userId && last.senderId === userId);
  return (
    <Pressable
      testID={`messages.row.${conversation.id}`}
      accessibilityRole="button"
      accessibilityLabel={participant.displayName}
      accessibilityState={{ selected }}
      onPress={() => (selecting ? toggle(conversation) : push(`/chat/${conversation.id}`))}
      onLongPress={() => toggle(conversation)}
      style={({ pressed }) => [listStyles.row, (selected || pressed) && { backgroundColor: colors.tint }]}
    >
      {selected ? (
        <View style={[styles.check, { backgroundColor: colors.fill }]}>
          <Check size={14} color={colors.onFill} strokeWidth={2.6} />
        </View>
      ) : null}
      <Avatar name={participant.displayName} path={avatarPath(participant)} size={52} />
      <View style={listStyles.body}>
        <View style={s.row}>
          <Text style={[styles.name, { color: colors.ink }]} numberOfLines={1}>
            {participant.displayName}
          </Text>
          <Text style={s.muted}>{clock(last?.createdAt)}</Text>
        </View>
        <View style={[s.row, styles.second]}>
          {mine ? (
            last?.isRead ? (
              <CheckCheck size={16} color={colors.accent} accessibilityLabel="Прочитано" />
            ) : (
              <Check size={16} color={colors.muted} accessibilityLabel="Доставлено" />
            )
          ) : null}
          <Text
            style={[s.muted, styles.preview, { color: typing ? colors.accent : colors.muted }]}
            numberOfLines={1}
          >
            {previewText(conversation, typing)}
          </Text>
          {unread ? (
            <View style={[styles.badge, { backgroundColor: colors.fill }]}>
              <Text style={[styles.badgeText, { color: colors.onFill }]}>{unread}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The badge's minimum width equals its height of 22 and its radius is half of that, so one digit
 * sits in a circle and a longer count such as 128 stretches it into a pill.
 */
const styles = StyleSheet.create({
  name: { fontFamily: fonts.bold, fontSize: textSize.body, flex: 1 },
  second: { gap: space.sm },
  preview: { flex: 1 },
  check: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: space.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontFamily: fonts.bold, fontSize: textSize.caption },
});
