/*
 * Draws one notification as a left-aligned bubble with its selectable title and, below it, the
 * time it was created. Colours come from the current theme at render, while the shape and spacing
 * are fixed styles shared by the bubbles.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useStyles, useTheme, space, textSize } from '@/ui';

import type { NotificationItem } from '@/notifications';

const timeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * The check must come before formatting, because Intl's format throws a RangeError on an invalid
 * date. An unreadable value gives an empty time line and leaves the title in place.
 */
function noticeTime(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : timeFormat.format(date);
}

/** One notification as a message from the service: on the left, its sentence and when it came. */
export function NoticeBubble({ item }: { item: NotificationItem }) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View
      style={[styles.bubble, { backgroundColor: colors.card, borderColor: colors.line }]}
      testID={`service-chat.notice.${item.id}`}
    >
      <Text style={s.text} selectable>
        {item.title}
      </Text>
      <Text style={[s.muted, styles.time]}>{noticeTime(item.createdAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    maxWidth: '90%',
    borderRadius: 20,
    borderBottomLeftRadius: 6,
    borderWidth: 1,
    paddingHorizontal: space.lgPlus,
    paddingVertical: space.mdPlus,
    marginVertical: space.xs,
    gap: space.xxs,
  },
  time: { alignSelf: 'flex-end', fontSize: textSize.tiny, lineHeight: 14 },
});
