/*
 * Shows the notification feed as an inverted list and marks as read what the user can really see.
 * The feed hook supplies the items, the list reports which bubbles are visible, and
 * useServiceReadMarks receives both together with one flag for focus, foreground and unlocked
 * state. Older pages load as the user scrolls up. The screen has no input field, only a footer
 * saying that it is read-only.
 */
import { useIsFocused } from 'expo-router';
import Lock from 'lucide-react-native/icons/lock';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ViewToken } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppUnlocked } from '@/account';
import { useNotifications, type NotificationItem } from '@/notifications';
import { useAppState } from '@/platform/appState';
import { State, useStyles, useTheme, space } from '@/ui';

import { serviceName, serviceSubtitle } from '../service';
import { SystemHeader } from '../system/SystemHeader';
import { NoticeBubble } from './NoticeBubble';
import { useServiceReadMarks } from './useServiceReadMarks';

/**
 * Handed to the feed only while this screen has focus; under another screen the feed hook gets
 * undefined instead.
 */
const REFRESH_MS = 30000;
// Most of a bubble must be on screen before it counts as seen.
const viewability = { itemVisiblePercentThreshold: 60, minimumViewTime: 0 };

/** The user's notifications as a read-only conversation with the service, newest at the bottom. */
export function ServiceChat() {
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  // Only 'active' counts, so a passing 'inactive' state also stops the marking.
  const foreground = useAppState() === 'active';
  const unlocked = useAppUnlocked();
  const feed = useNotifications(focused ? REFRESH_MS : undefined);

  const [visibleIds, setVisibleIds] = useState<readonly string[]>([]);
  // The list refuses a new callback after it mounted, so this one stays the same.
  const onViewable = useCallback(({ viewableItems }: { viewableItems: ViewToken<NotificationItem>[] }) => {
    // This makes a new array on each report, even when the ids are the same. The marking effect
    // compares by identity and so runs again, which gives a failed mark its next try.
    setVisibleIds(viewableItems.filter((v) => v.isViewable && v.item).map((v) => v.item.id));
  }, []);
  // Behind the lock, in the background or under another screen the list is still "visible", but nobody sees it.
  useServiceReadMarks(feed.items, visibleIds, focused && foreground && unlocked);

  const { hasNextPage, isFetchingNextPage, fetchNextPage } = feed;
  // The list can report its end several times during one scroll, so a page is requested only when
  // there is one and none is loading. In an inverted list the end is the top, where the oldest
  // items are.
  const loadOlder = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  // Requires a successful answer, so a feed that is still loading or has failed does not claim
  // that there are no notifications.
  const empty = feed.isSuccess && feed.items.length === 0;

  return (
    <View style={[s.page, { paddingBottom: insets.bottom }]} testID="service-chat">
      <SystemHeader title={serviceName} subtitle={serviceSubtitle} testID="service-chat.header" />
      <State loading={feed.isPending} error={feed.isError ? feed.error : null} retry={() => feed.refetch()} />
      {empty ? (
        <View style={styles.empty}>
          <Text style={[s.muted, styles.center]}>
            Здесь появятся уведомления Velmora для вашего аккаунта.
          </Text>
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          inverted
          data={feed.items}
          keyExtractor={(n) => n.id}
          renderItem={({ item }) => <NoticeBubble item={item} />}
          onViewableItemsChanged={onViewable}
          viewabilityConfig={viewability}
          onEndReached={loadOlder}
          onEndReachedThreshold={0.3}
          ListFooterComponent={isFetchingNextPage ? <ActivityIndicator color={colors.accent} /> : null}
          contentContainerStyle={styles.list}
          testID="service-chat.list"
        />
      )}
      <View style={[s.row, styles.footer, { borderTopColor: colors.line }]}>
        <Lock size={16} color={colors.muted} />
        <Text style={s.muted}>Только для чтения</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: space.lg, paddingVertical: space.lg },
  empty: { flex: 1, justifyContent: 'center', padding: space.xxxl },
  center: { textAlign: 'center' },
  footer: { justifyContent: 'center', paddingVertical: space.lg, borderTopWidth: 1, gap: space.md },
});
