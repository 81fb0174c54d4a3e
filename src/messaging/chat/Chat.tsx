/*
 * Joins one conversation's data, selection, playback and typing state into the chat screen.
 * Messages, unsent entries and the divider are merged into one list, drawn from the bottom up, and
 * its rows get stable callbacks so that memoised bubbles can skip drawing. A selection replaces
 * the header with the action bar and feeds the forward sheet. Focus, the application state and the
 * lock decide when presence is asked for, when messages count as read and when playback stops.
 */
import { useFocusEffect, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppUnlocked } from '@/account';
import { useSession } from '@/core/session';
import { ChatPhotoImage, createActivePlayback, PlaybackContext } from '@/media';
import { usePending } from '@/messaging/outbox';
import { useAppState } from '@/platform/appState';
import { PhotoViewer, State, useStyles, useTheme, space } from '@/ui';

import { ConversationGone } from '../ConversationGone';
import { useConversations, useEntrySnapshot } from '../queries/conversations';
import { useMessages } from '../queries/messages';
import { usePresence } from '../queries/presence';
import { isTyping, useRealtime } from '../realtime';
import { dividerAbove, presenceText } from '../reply';
import type { Message } from '../types';
import { Bubble } from './Bubble';
import { ChatHeader } from './ChatHeader';
import { Composer } from './Composer';
import { Divider } from './Divider';
import { ForwardSheet } from './ForwardSheet';
import { contentWidth } from './layout';
import { MessageSelectionBar } from './MessageSelectionBar';
import { Pending } from './Pending';
import { replyTo } from './composerState';
import { useSelection } from './selection';
import { useChatItems, type ChatItem } from './useChatItems';
import { useDividerAllowed } from './useDividerAllowed';
import { useMessageActions } from './useMessageActions';
import { usePhotoViewer } from './usePhotoViewer';
import { useReadMarks } from './useReadMarks';

export function Chat() {
  const params = useLocalSearchParams<{ id: string }>();
  // The hooks below run on every render, so they get a string even when the address has no id.
  const id = String(params.id ?? '');
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const session = useSession();
  // Undefined without a session; no message then counts as mine.
  const userId = session?.user.id;
  const focused = useIsFocused();
  const foreground = useAppState() === 'active';
  const { typing, sendTyping } = useRealtime();

  // Undefined until the list has loaded, or when this chat is not in it. The header, the subtitle
  // and the presence query all allow for that.
  const conversation = useConversations().data?.find((c) => c.id === id);
  const participant = conversation?.participant;
  const entry = useEntrySnapshot(id);
  const dividerAllowed = useDividerAllowed(id);
  // The flag is true just while the conversation is known and the screen is in front of an active
  // application.
  const presence = usePresence(id, Boolean(conversation) && focused && foreground);
  const messages = useMessages(id);
  const { ordered } = messages;

  // One recording plays at a time; none while the screen is not in front or the recorder is active.
  const [playback] = useState(createActivePlayback);
  // The effect does nothing on focus: it returns clear itself as the cleanup, which runs when the
  // screen loses focus or closes. As clear is passed on bare, it must work without its object.
  useFocusEffect(useCallback(() => playback.clear, [playback]));
  // Sending the application to the background does not take focus from the screen, so the cleanup
  // above would not run; this effect covers that case.
  useEffect(() => {
    if (!foreground) playback.clear();
  }, [foreground, playback]);

  // Typing stops when the screen loses focus, closes, or turns to another conversation.
  useFocusEffect(useCallback(() => () => sendTyping(id, false), [id, sendTyping]));
  // The cleanup holds the id it was made with, so after a change of address the stop goes to the
  // conversation being left, not to the new one.
  useEffect(() => () => sendTyping(id, false), [id, sendTyping]);
  // Behind the lock the chat keeps running, but nobody is reading it.
  const unlocked = useAppUnlocked();
  // Messages run newest first, so the first one is the newest: with m000 to m029 loaded, the mark
  // is m029. The last flag tells whether the entry snapshot, from which the divider is placed,
  // exists yet.
  useReadMarks(id, ordered[0]?.id, focused && foreground && unlocked, entry !== null);

  const pending = usePending(userId, id);
  // Unsent entries, the divider and sent messages become items of three kinds, each with its own
  // key, so one list can draw them all.
  const items = useChatItems(pending, ordered, dividerAbove(ordered, entry, userId, dividerAllowed));
  const photos = usePhotoViewer();
  const openPhotos = photos.open;
  const openMenu = useMessageActions(id, userId);
  const width = contentWidth(windowWidth);
  const selection = useSelection(ordered);
  // Taken out of the selection object so that the callbacks below depend on the two functions and
  // not on the whole object.
  const { toggle, clear } = selection;
  const selecting = selection.ids.length > 0;
  // Each row asks whether it is chosen, and a set answers without a search. It is rebuilt just
  // when the ids change, because renderItem depends on it.
  const chosen = useMemo(() => new Set(selection.ids), [selection.ids]);
  // Must keep its identity between renders, or every memoised bubble would draw again. The
  // selection is dropped first, so the header is back when the reply is set for the composer.
  const reply = useCallback(
    (message: Message) => {
      clear();
      replyTo(id, message);
    },
    [clear, id],
  );
  const [forwardShown, setForwardShown] = useState(false);

  // A change of selection makes a new function, which has the list go through its rows again.
  // Bubbles whose props stayed equal still skip drawing: choosing a second message redraws that
  // one, while the first choice changes "selecting" and so redraws them all.
  const renderItem = useCallback<ListRenderItem<ChatItem>>(
    ({ item }) =>
      item.kind === 'divider' ? (
        <Divider />
      ) : item.kind === 'pending' ? (
        <Pending entry={item.entry} />
      ) : (
        <Bubble
          message={item.message}
          mine={item.message.senderId === userId}
          conversationId={id}
          width={width}
          openPhotos={openPhotos}
          selected={chosen.has(item.message.id)}
          selecting={selecting}
          toggle={toggle}
          reply={reply}
        />
      ),
    [userId, id, width, openPhotos, chosen, selecting, toggle, reply],
  );

  const typingNow = isTyping(typing, id);
  // No conversation means no subtitle, not an "offline" one.
  const subtitle = conversation
    ? presenceText({ typing: typingNow, failed: presence.isError, presence: presence.data })
    : null;
  // The list is inverted, so its end is the top, where the oldest messages are. With the threshold
  // of 0.3, a list 800 high calls this within 240 of that end. It can be called repeatedly while
  // scrolling, so a fetch already running is left alone.
  const loadOlder = () => {
    if (messages.hasNextPage && !messages.isFetchingNextPage) void messages.fetchNextPage();
  };
  // Both are needed to open the viewer: the list with its index, and the photo at hand. The index
  // counts from 0, so the title adds 1: the first of three reads "1 / 3".
  const { viewer, shown } = photos;

  // A missing chat replaces the list and the composer together, while a failed fetch just adds a
  // line above them, so writing goes on offline. The spinner also needs a fetch under way, since a
  // query that has not begun is pending too. The composer is keyed by the conversation, so a new
  // address mounts a fresh one and no local state crosses over.
  const screen = (
    <KeyboardAvoidingView
      style={[s.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      // Drawn edge to edge, the window itself no longer shrinks for the keyboard on Android either.
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      {selecting ? (
        <MessageSelectionBar
          conversationId={id}
          userId={userId}
          selection={selection}
          forward={() => setForwardShown(true)}
          openMenu={openMenu}
        />
      ) : (
        <ChatHeader participant={participant} subtitle={subtitle} typing={typingNow} />
      )}
      {messages.missing ? (
        <ConversationGone
          title="Чат не найден"
          message="Возможно, его удалили или ссылка неверна."
          testID="chat.notFound"
        />
      ) : (
        <>
          <State loading={messages.isPending && messages.fetchStatus !== 'idle'} />
          {messages.isError ? (
            <Text style={[s.muted, styles.offline]} testID="chat.offline">
              Подключение…
            </Text>
          ) : null}
          <FlatList
            style={styles.fill}
            inverted
            data={items}
            keyExtractor={(item) => item.key}
            contentContainerStyle={styles.list}
            onEndReached={loadOlder}
            onEndReachedThreshold={0.3}
            keyboardShouldPersistTaps="handled"
            ListFooterComponent={
              messages.isFetchingNextPage ? <ActivityIndicator color={colors.accent} /> : null
            }
            renderItem={renderItem}
            testID="chat.list"
          />
          <Composer
            key={id}
            conversationId={id}
            participant={participant}
            onRecordingChange={playback.setRecording}
          />
        </>
      )}
      {forwardShown ? (
        <ForwardSheet
          conversationId={id}
          messages={selection.messages}
          authors={{
            userId,
            ownName: session?.user.profile.displayName ?? '',
            peerName: participant?.displayName,
          }}
          onClose={() => setForwardShown(false)}
          onDone={() => {
            // Once forwarded, the selection has served its purpose and is cleared. Closing the
            // sheet without forwarding keeps it, so the choice can still be used.
            setForwardShown(false);
            clear();
          }}
        />
      ) : null}
      {viewer && shown ? (
        <PhotoViewer
          testID="chat.photo"
          title={`${viewer.index + 1} / ${viewer.photos.length} · ${shown.fileName}`}
          count={viewer.photos.length}
          index={viewer.index}
          setIndex={(index) => openPhotos({ ...viewer, index })}
          onClose={photos.close}
        >
          <ChatPhotoImage key={shown.id} photo={shown} full />
        </PhotoViewer>
      ) : null}
    </KeyboardAvoidingView>
  );
  // The recordings deep in the rows share this one playback through the context, so it need not
  // pass through the props of each bubble.
  return <PlaybackContext.Provider value={playback}>{screen}</PlaybackContext.Provider>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  offline: { textAlign: 'center', paddingTop: space.sm },
  list: { paddingHorizontal: space.lg, paddingVertical: space.lg, gap: space.sm },
});
