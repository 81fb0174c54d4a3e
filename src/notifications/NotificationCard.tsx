/*
 * Draws one notification purely from its props and keeps no state: the bold title and the
 * `notifications.unread.<id>` test id both hang on `item.isRead`, so both go once the caller
 * passes the entry as read. Marking and navigating are left to `onOpen`.
 */
import { Text, View } from 'react-native';

import { Button, fonts, useStyles, space } from '@/ui';

import { dateTime } from './dates';
import type { NotificationItem } from './types';

/** One notification: its sentence (bold while unread), when it came, and the way to its screen. */
export function NotificationCard({ item, onOpen }: { item: NotificationItem; onOpen: () => Promise<void> }) {
  const s = useStyles();
  return (
    <View style={[s.card, { gap: space.mdPlus }]} testID={`notifications.item.${item.id}`}>
      <Text
        style={[s.text, !item.isRead && { fontFamily: fonts.bold, fontWeight: '700' }]}
        testID={item.isRead ? undefined : `notifications.unread.${item.id}`}
      >
        {item.title}
      </Text>
      <Text style={s.muted}>{dateTime(item.createdAt)}</Text>
      <Button label="Открыть" secondary onPress={onOpen} testID={`notifications.open.${item.id}`} />
    </View>
  );
}
