import { router } from 'expo-router';
import { useCallback } from 'react';

import { Button, Page, State } from '@/ui';

import { openNotification, readAllNotifications } from './api';
import { NotificationCard } from './NotificationCard';
import { useNotifications } from './queries';
import { targetOf } from './targets';
import type { NotificationItem } from './types';

const back = () => (router.canGoBack() ? router.back() : router.replace('/'));

/** The notifications list of the bell: newest first, each opened after it is marked read. */
export function Notifications() {
  const feed = useNotifications();
  const open = useCallback(async (item: NotificationItem) => {
    // Marked again also when it is read already: the mark is what a failed open reports.
    await openNotification(item.id);
    const target = targetOf(item);
    if (target) router.push(target);
  }, []);

  return (
    <Page title="Уведомления" back onBack={back} testID="notifications">
      <Button label="Прочитать все" secondary onPress={readAllNotifications} testID="notifications.readAll" />
      <State loading={feed.isPending} error={feed.isError ? feed.error : null} retry={() => feed.refetch()} />
      {feed.items.map((item) => (
        <NotificationCard key={item.id} item={item} onOpen={() => open(item)} />
      ))}
      {feed.hasNextPage ? (
        <Button
          label="Показать ещё"
          secondary
          onPress={() => feed.fetchNextPage()}
          testID="notifications.more"
        />
      ) : null}
    </Page>
  );
}
