/*
 * Draws the messages tab: a list that mixes conversations with the service and assistant rows,
 * under a header for search and filter. Three feeds (conversations, notifications, assistant
 * preview) and the search and filter state go through listRows, and renderItem turns each
 * resulting row into a component. The selection is shared by the rows, the selection bar and the
 * delete dialog, and a non-empty selection switches the screen into selecting mode. The rows, the
 * bar and the dialogs hand their actions back to callbacks made here, so the state stays in one
 * place.
 */
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useIsFocused } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSession } from '@/core/session';
import { usePush, useStyles, space } from '@/ui';

import { useAssistantPreview } from '../queries/assistant';
import { useConversations } from '../queries/conversations';
import { useNotificationPreview } from '../queries/notifications';
import { isTyping, useRealtime } from '../realtime';
import { clock } from '../reply';
import { ConversationRow } from './ConversationRow';
import { DeleteChats } from './DeleteChats';
import { MessagesHeader } from './MessagesHeader';
import { NewDialog } from './NewDialog';
import { listRows, serviceName, serviceSubtitle, type Filter, type Row } from './rows';
import { SelectionBar } from './SelectionBar';
import { SystemRow } from './SystemRow';
import { useSelection } from './useSelection';

/**
 * A system row is keyed by its kind, which works because listRows adds at most one service and one
 * assistant row. Conversation ids must therefore differ from those two words.
 */
const rowKey = (row: Row) => (row.kind === 'conversation' ? row.conversation.id : row.kind);
/**
 * FlashList reuses row views within a type, so a conversation's view is not recycled into a system
 * row of another shape.
 */
const rowType = (row: Row) => row.kind;

export function Messages() {
  const s = useStyles();
  const insets = useSafeAreaInsets();
  const userId = useSession()?.user.id;
  const focused = useIsFocused();
  const push = usePush();
  const { typing } = useRealtime();

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [deleting, setDeleting] = useState(false);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const selection = useSelection();
  // True while at least one conversation is chosen; dropping the last one leaves the mode by
  // itself.
  const { selecting } = selection;

  const list = useConversations();
  // A failed feed falls back to the default texts; what it loaded before still counts.
  const notifications = useNotificationPreview(focused);
  const assistant = useAssistantPreview(userId, focused);

  // The fallback array is memoised because a fresh one on each render would make the rows below be
  // computed again each time.
  const conversations = useMemo(() => list.data ?? [], [list.data]);
  const rows = useMemo(
    () => listRows({ conversations, search, filter, notifications, assistant }),
    [conversations, search, filter, notifications, assistant],
  );
  // The service row takes its time and text from the first notice, the same one listRows uses to
  // place the row.
  const firstNotice = notifications[0];
  // Looks at all loaded notices, not just the first, so the dot can show beside the title of a
  // notice already read. Only an explicit false counts as unread.
  const unreadNotice = notifications.some((n) => n.isRead === false);

  // This callback is also the list's extraData: a new identity is what makes visible rows redraw
  // when the selection or typing changes while the row data stays the same. Whatever the body
  // reads must be in the dependency list, or rows keep showing old values.
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item: row }) => {
      if (row.kind === 'conversation') {
        const c = row.conversation;
        return (
          <ConversationRow
            conversation={c}
            selected={selection.ids.has(c.id)}
            selecting={selecting}
            typing={isTyping(typing, c.id)}
            userId={userId}
            toggle={selection.toggle}
          />
        );
      }
      // The time stays blank until there is a preview, and empty content falls back to the default
      // line. While selecting, the row ignores presses but keeps full opacity, unlike the service
      // row.
      if (row.kind === 'assistant') {
        return (
          <SystemRow
            testID="messages.row.assistant"
            title="VelmoraAI"
            label="VelmoraAI"
            time={assistant ? clock(assistant.createdAt) : ''}
            line={assistant?.content || 'Помощник Velmora'}
            disabled={selecting}
            dim={false}
            onPress={() => push('/profile-ai')}
          />
        );
      }
      return (
        <SystemRow
          testID="messages.row.service"
          title={serviceName}
          label={`${serviceName}, ${serviceSubtitle}`}
          time={firstNotice ? clock(firstNotice.createdAt) : ''}
          line={firstNotice?.title || serviceSubtitle}
          dot={unreadNotice}
          disabled={selecting}
          dim={selecting}
          onPress={() => push('/service-chat')}
        />
      );
    },
    [selection.ids, selection.toggle, selecting, typing, userId, assistant, firstNotice, unreadNotice, push],
  );

  // The delete dialog needs both flags, so it disappears as soon as the selection is empty. A
  // pending query that is idle is not fetching, so the header shows no loading state for it, and
  // the empty text waits until the first load has ended.
  return (
    <View style={[s.page, { paddingTop: insets.top }]}>
      {deleting && selecting ? (
        <DeleteChats chats={selection.chosen} onDeleted={selection.drop} onClose={() => setDeleting(false)} />
      ) : null}
      {selecting ? (
        <SelectionBar
          count={selection.chosen.length}
          onClear={selection.clear}
          onDelete={() => setDeleting(true)}
        />
      ) : null}
      <FlashList
        data={rows}
        renderItem={renderItem}
        keyExtractor={rowKey}
        getItemType={rowType}
        extraData={renderItem}
        keyboardShouldPersistTaps="handled"
        // The fixed rows are drawn before the conversations arrive; kept in place, they would leave the
        // list scrolled past every conversation once those are put in front of them.
        maintainVisibleContentPosition={{ disabled: true }}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <MessagesHeader
            selecting={selecting}
            onCreate={() => setCreating(true)}
            search={search}
            setSearch={setSearch}
            filter={filter}
            setFilter={setFilter}
            loading={list.isPending && list.fetchStatus !== 'idle'}
            offline={list.isError}
          />
        }
        ListEmptyComponent={
          !list.isPending ? (
            <Text style={[s.muted, styles.center]}>
              {filter === 'unread' ? 'Непрочитанных сообщений нет.' : 'Диалоги не найдены.'}
            </Text>
          ) : null
        }
        testID="messages.list"
      />
      <NewDialog visible={creating} name={name} setName={setName} onClose={() => setCreating(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The rows' own padding brings their content in line with the header's 20 px margin.
  content: { paddingHorizontal: space.lg, paddingTop: space.xxl, paddingBottom: space.end },
  center: { textAlign: 'center' },
});
