import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { router, useFocusEffect, useIsFocused, useLocalSearchParams } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, queries, useSession } from '@/core/session';
import { attachmentPath, recordingKind } from '@/media/attachments';
import { ChatPhotoImage, ChatPhotos, type ChatPhoto } from '@/media/ChatPhotos';
import { retryEntry, useFailed, usePending, type OutboxEntry } from '@/messaging/outbox';
import { parseLiveId } from '@/location/live';
import { parsePoint } from '@/location/points';
import { useAppState } from '@/platform/appState';
import { AppAlert, Avatar, Button, IconButton, RichText, State, useStyles, useTheme } from '@/ui';

import { conversationsQuery } from '../conversations';
import { conversationsKey, messagesKey, presenceKey } from '../keys';
import { isTyping, useRealtime } from '../realtime';
import {
  clock,
  dividerAbove,
  orderMessages,
  parseReply,
  pendingText,
  presenceText,
  type EntrySnapshot,
} from '../reply';
import type { Conversation, Message, MessagePage, Presence } from '../types';
import { Composer, type ComposerHandle } from './Composer';
import { LocalImage } from './LocalImage';
import { PhotoViewer } from './PhotoViewer';
import { canSaveFiles, saveAttachment } from './saveFile';

const PAGE = 50;
const POLL_MS = 15000;
const ERROR_POLL_MS = 5000;

/** The width photo grids and cards get inside a bubble. */
export function contentWidth(windowWidth: number): number {
  return Math.max(80, Math.min(290, Math.floor((windowWidth - 24) * 0.86) - 16));
}

type Item =
  | { kind: 'message'; key: string; message: Message }
  | { kind: 'pending'; key: string; entry: OutboxEntry }
  | { kind: 'divider'; key: string };

type Viewer = { photos: ChatPhoto[]; index: number };

function messagesPath(id: string, cursor: string | null): string {
  let path = `/api/conversations/${encodeURIComponent(id)}/messages?limit=${PAGE}`;
  if (cursor) path += `&cursor=${encodeURIComponent(cursor)}`;
  return path;
}

function Quote({ author, excerpt, light }: { author: string; excerpt: string; light: boolean }) {
  const { colors } = useTheme();
  const ink = light ? '#fff' : colors.ink;
  return (
    <View style={styles.quote}>
      <View style={[styles.quoteBar, { backgroundColor: light ? '#fff' : colors.accent }]} />
      <View style={{ flexShrink: 1 }}>
        <Text style={[styles.quoteAuthor, { color: ink }]} numberOfLines={1}>
          {author}
        </Text>
        <Text style={[styles.quoteText, { color: ink, opacity: 0.85 }]} numberOfLines={2}>
          {excerpt}
        </Text>
      </View>
    </View>
  );
}

function Bubble({
  message,
  mine,
  conversationId,
  width,
  openPhotos,
  actions,
}: {
  message: Message;
  mine: boolean;
  conversationId: string;
  width: number;
  openPhotos: (viewer: Viewer) => void;
  actions: (message: Message) => void;
}) {
  const { colors } = useTheme();
  const deleted = Boolean(message.deletedAt);
  const quote = deleted ? null : parseReply(message.content);
  const text = deleted ? 'Сообщение удалено' : quote ? quote.content : message.content;
  const point = deleted ? null : parsePoint(text);
  const live = deleted ? null : parseLiveId(text);
  const attachments = deleted ? [] : (message.attachments ?? []);
  const photos: ChatPhoto[] = attachments
    .filter((a) => (a.contentType ?? '').startsWith('image/'))
    .map((a) => ({ ...a, path: attachmentPath(conversationId, message.id, a.id) }));
  const files = attachments.filter((a) => !(a.contentType ?? '').startsWith('image/'));
  const compact = Boolean(
    point || live || photos.length > 0 || files.some((a) => recordingKind(a.fileName, a.contentType ?? '')),
  );
  // A compact bubble hugs its photos and cards; its text keeps the distance the footer keeps.
  const inset = compact ? { paddingHorizontal: 7 } : null;
  const reactions = deleted
    ? ''
    : [message.senderReaction, message.recipientReaction].filter(Boolean).join(' ');
  const ink = mine ? '#fff' : colors.ink;
  const footer =
    clock(message.createdAt) +
    (message.editedAt ? ' · изм.' : '') +
    (mine ? (message.isRead ? '  ✓✓' : '  ✓') : '');
  const longPress = deleted ? undefined : () => actions(message);

  return (
    <View style={[styles.line, { justifyContent: mine ? 'flex-end' : 'flex-start' }]}>
      <Pressable
        testID={`chat.message.${message.id}`}
        accessible={!compact}
        accessibilityRole={compact ? undefined : 'button'}
        onLongPress={longPress}
        delayLongPress={400}
        style={[
          styles.bubble,
          {
            backgroundColor: mine ? colors.fill : colors.card,
            borderColor: mine ? colors.fill : colors.line,
            padding: compact ? 5 : 12,
            borderBottomRightRadius: mine ? 6 : 20,
            borderBottomLeftRadius: mine ? 20 : 6,
          },
        ]}
      >
        {reactions ? <Text style={[styles.reactions, inset]}>{reactions}</Text> : null}
        {quote ? (
          <View style={inset}>
            <Quote author={quote.author} excerpt={quote.excerpt} light={mine} />
          </View>
        ) : null}
        {photos.length > 0 ? (
          <ChatPhotos
            photos={photos}
            width={width}
            open={(index) => openPhotos({ photos, index })}
            select={longPress}
          />
        ) : null}
        {files.map((file) =>
          canSaveFiles ? (
            <Button
              key={file.id}
              secondary
              label={`${file.fileName} · Скачать`}
              onPress={async () => {
                const saved = await saveAttachment(
                  attachmentPath(conversationId, message.id, file.id),
                  file.fileName,
                );
                if (saved) AppAlert.alert('Файл сохранён', file.fileName);
              }}
            />
          ) : (
            <Text key={file.id} style={[styles.body, { color: ink }, inset]}>
              {file.fileName}
            </Text>
          ),
        )}
        {live ? (
          <Text style={[styles.body, { color: ink, fontFamily: 'OnestMedium', padding: 7 }]}>
            Живая геопозиция
          </Text>
        ) : point ? (
          <View style={{ padding: 7 }}>
            <RichText text={text} light={mine} />
          </View>
        ) : text !== '' ? (
          deleted ? (
            <Text style={[styles.body, { color: ink, fontStyle: 'italic', opacity: 0.8 }]}>{text}</Text>
          ) : (
            <View style={inset}>
              <RichText text={text} light={mine} />
            </View>
          )
        ) : null}
        <Text
          style={[
            styles.footer,
            { color: mine ? '#ffffffcc' : colors.muted },
            compact && { paddingHorizontal: 7 },
          ]}
        >
          {footer}
        </Text>
      </Pressable>
    </View>
  );
}

function Pending({ entry }: { entry: OutboxEntry }) {
  const { colors } = useTheme();
  const failed = useFailed(entry);
  const quote = parseReply(entry.content);
  const images = entry.files.filter((f) => f.type.startsWith('image/'));
  const text = pendingText(entry.content, entry.files);
  const showText = entry.content !== '' || entry.files.some((f) => !f.type.startsWith('image/'));
  return (
    <View style={[styles.line, { justifyContent: 'flex-end' }]}>
      <Pressable
        testID={`chat.pending.${entry.id}`}
        disabled={!failed}
        onPress={() => void retryEntry(entry).catch(() => undefined)}
        accessibilityRole={failed ? 'button' : undefined}
        style={[styles.bubble, styles.pending, { backgroundColor: colors.tint, borderColor: colors.line }]}
      >
        {quote ? <Quote author={quote.author} excerpt={quote.excerpt} light={false} /> : null}
        {images.length > 0 ? (
          <View style={styles.thumbs}>
            {images.map((file) => (
              <LocalImage key={file.uri} uri={file.uri} style={styles.thumb} />
            ))}
          </View>
        ) : null}
        {showText ? <Text style={[styles.body, { color: colors.ink }]}>{text}</Text> : null}
        <View style={styles.pendingFooter}>
          <Text style={[styles.footer, { color: colors.muted }]}>{clock(entry.time)}</Text>
          {failed ? (
            <Text
              accessibilityLabel="Не отправлено. Нажмите для повтора"
              style={[styles.failed, { color: colors.accent }]}
            >
              !
            </Text>
          ) : (
            <ActivityIndicator size="small" color={colors.muted} accessibilityLabel="Отправка сообщения" />
          )}
        </View>
      </Pressable>
    </View>
  );
}

function Divider() {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.divider} accessible accessibilityLabel="Новые сообщения" testID="chat.divider">
      <View style={[styles.rule, { backgroundColor: colors.line }]} />
      <Text style={[s.muted, { fontFamily: 'OnestMedium' }]}>Новые сообщения</Text>
      <View style={[styles.rule, { backgroundColor: colors.line }]} />
    </View>
  );
}

export function Chat() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id ?? '');
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const session = useSession();
  const userId = session?.user.id;
  const focused = useIsFocused();
  const foreground = useAppState() === 'active';
  const { typing, sendTyping } = useRealtime();
  const composer = useRef<ComposerHandle>(null);

  const list = useQuery(conversationsQuery());
  const conversation: Conversation | undefined = list.data?.find((c) => c.id === id);
  const participant = conversation?.participant;

  // ---- the snapshot taken on entry, and the divider it places ----
  const [snapshot, setSnapshot] = useState<{ id: string; value: EntrySnapshot } | null>(null);
  // The conversation whose divider went away when its screen lost focus; opening another one allows it again.
  const [dividerGoneFor, setDividerGoneFor] = useState<string | null>(null);
  const dividerAllowed = dividerGoneFor !== id;
  useEffect(() => {
    let live = true;
    api<Conversation[]>('/api/conversations').then(
      (all) => {
        if (!live) return;
        const mine = Array.isArray(all) ? all.find((c) => c.id === id) : undefined;
        setSnapshot({ id, value: { count: mine?.unreadCount ?? 0, last: mine?.lastMessage ?? null } });
      },
      () => {
        if (live) setSnapshot({ id, value: { count: 0, last: null } });
      },
    );
    return () => {
      live = false;
    };
  }, [id]);
  const entry = snapshot && snapshot.id === id ? snapshot.value : null;

  // ---- queries ----
  const presence = useQuery({
    queryKey: presenceKey(id),
    queryFn: () => api<Presence>(`/api/conversations/${encodeURIComponent(id)}/presence`),
    enabled: Boolean(conversation) && focused && foreground,
    refetchInterval: POLL_MS,
    refetchOnMount: 'always',
    retry: false,
  });

  const messages = useInfiniteQuery({
    queryKey: messagesKey(id),
    queryFn: ({ pageParam }) => api<MessagePage>(messagesPath(id, pageParam)),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => (last?.nextCursor ? last.nextCursor : undefined),
    refetchInterval: (query) => (query.state.status === 'error' ? ERROR_POLL_MS : POLL_MS),
    enabled: id !== '',
  });
  const ordered = useMemo(() => orderMessages(messages.data?.pages), [messages.data]);
  const newest = ordered[0]?.id;

  // ---- focus, background, leaving ----
  // The cleanup runs when the screen loses focus, closes, or turns to another conversation.
  useFocusEffect(
    useCallback(
      () => () => {
        setDividerGoneFor(id);
        sendTyping(id, false);
      },
      [id, sendTyping],
    ),
  );
  useEffect(() => () => sendTyping(id, false), [id, sendTyping]);

  // ---- read marks ----
  const entryTaken = entry !== null;
  useEffect(() => {
    if (!newest || !focused || !foreground || !entryTaken) return;
    api(`/api/conversations/${encodeURIComponent(id)}/read`, 'POST', { lastReadMessageId: newest }).then(
      () => queries.invalidateQueries({ queryKey: conversationsKey }),
      () => undefined,
    );
  }, [id, newest, focused, foreground, entryTaken, entry]);

  // ---- the list, drawn from the bottom: index 0 sits lowest ----
  const pending = usePending(userId, id);
  const divider = dividerAbove(ordered, entry, userId, dividerAllowed);
  const items = useMemo<Item[]>(() => {
    const out: Item[] = [...pending]
      .reverse()
      .map((e) => ({ kind: 'pending' as const, key: `p:${e.id}`, entry: e }));
    for (const message of ordered) {
      out.push({ kind: 'message', key: `m:${message.id}`, message });
      if (message.id === divider) out.push({ kind: 'divider', key: 'divider' });
    }
    return out;
  }, [pending, ordered, divider]);

  const [viewer, setViewer] = useState<Viewer | null>(null);
  const width = contentWidth(windowWidth);

  const actions = (message: Message) => {
    const own = message.senderId === userId;
    AppAlert.alert('Сообщение', undefined, [
      { text: 'Ответить', onPress: () => composer.current?.reply(message) },
      ...(own ? [{ text: 'Изменить', onPress: () => composer.current?.edit(message) }] : []),
      { text: 'Отмена', style: 'cancel' as const },
    ]);
  };

  const typingNow = isTyping(typing, id);
  const subtitle = conversation
    ? presenceText({ typing: typingNow, failed: presence.isError, presence: presence.data })
    : null;

  const loadOlder = () => {
    if (messages.hasNextPage && !messages.isFetchingNextPage) void messages.fetchNextPage();
  };

  const shown = viewer ? viewer.photos[viewer.index] : null;

  return (
    <KeyboardAvoidingView
      style={[s.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      // Drawn edge to edge, the window itself no longer shrinks for the keyboard on Android either.
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <View style={[s.row, styles.header, { borderBottomColor: colors.line }]}>
        <IconButton
          icon={ArrowLeft}
          label="Назад"
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/messages'))}
          testID="chat.back"
        />
        {participant ? (
          <Avatar
            name={participant.displayName}
            path={participant.hasAvatar ? `/api/profiles/${participant.userId}/avatar` : null}
            size={36}
          />
        ) : null}
        {/* The contact screen is not part of the application yet; the title leads nowhere until it is. */}
        <View style={{ flex: 1, minWidth: 0 }} testID="chat.title">
          <Text style={[s.text, { fontFamily: 'OnestBold', fontSize: 16 }]} numberOfLines={1}>
            {participant?.displayName ?? 'Диалог'}
          </Text>
          {subtitle ? (
            <Text
              style={[s.muted, { color: typingNow ? colors.accent : colors.muted }]}
              numberOfLines={1}
              testID="chat.presence"
            >
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
      <State loading={messages.isPending && messages.fetchStatus !== 'idle'} />
      {messages.isError ? (
        <Text style={[s.muted, { textAlign: 'center', paddingTop: 6 }]} testID="chat.offline">
          Подключение…
        </Text>
      ) : null}
      <FlatList
        style={{ flex: 1 }}
        inverted
        data={items}
        keyExtractor={(item) => item.key}
        contentContainerStyle={styles.list}
        onEndReached={loadOlder}
        onEndReachedThreshold={0.3}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={messages.isFetchingNextPage ? <ActivityIndicator color={colors.accent} /> : null}
        renderItem={({ item }) =>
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
              openPhotos={setViewer}
              actions={actions}
            />
          )
        }
        testID="chat.list"
      />
      <Composer key={id} ref={composer} conversationId={id} participant={participant} />
      {viewer && shown ? (
        <PhotoViewer
          title={`${viewer.index + 1} / ${viewer.photos.length} · ${shown.fileName}`}
          count={viewer.photos.length}
          index={viewer.index}
          setIndex={(index) => setViewer({ ...viewer, index })}
          onClose={() => setViewer(null)}
        >
          <ChatPhotoImage key={shown.id} photo={shown} full />
        </PhotoViewer>
      ) : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 12, paddingVertical: 8, borderBottomWidth: 1 },
  list: { paddingHorizontal: 12, paddingVertical: 12, gap: 6 },
  line: { flexDirection: 'row', paddingVertical: 2 },
  bubble: { maxWidth: '86%', minWidth: 100, borderRadius: 20, borderWidth: 1, gap: 6 },
  pending: { maxWidth: '85%', padding: 12 },
  body: { fontFamily: 'Onest', fontSize: 15, lineHeight: 23 },
  footer: { fontFamily: 'Onest', fontSize: 11, textAlign: 'right' },
  reactions: { fontSize: 16 },
  quote: { flexDirection: 'row', gap: 8 },
  quoteBar: { width: 3, borderRadius: 2 },
  quoteAuthor: { fontFamily: 'OnestBold', fontSize: 13 },
  quoteText: { fontFamily: 'Onest', fontSize: 13, lineHeight: 18 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  thumb: { width: 64, height: 64, borderRadius: 10 },
  pendingFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6 },
  failed: { fontFamily: 'OnestBold', fontSize: 16 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  rule: { flex: 1, height: 1 },
});
