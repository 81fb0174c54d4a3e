import { useQuery } from '@tanstack/react-query';
import { router, useIsFocused } from 'expo-router';
import BadgeCheck from 'lucide-react-native/icons/badge-check';
import Check from 'lucide-react-native/icons/check';
import CheckCheck from 'lucide-react-native/icons/check-check';
import Plus from 'lucide-react-native/icons/plus';
import Search from 'lucide-react-native/icons/search';
import Trash2 from 'lucide-react-native/icons/trash-2';
import X from 'lucide-react-native/icons/x';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFeed } from '@/core/resources';
import { api, useSession } from '@/core/session';
import { Avatar, IconButton, State, useStyles, useTheme } from '@/ui';

import { conversationsQuery } from '../conversations';
import { assistantPreviewKey } from '../keys';
import { isTyping, useRealtime } from '../realtime';
import { clock, previewText } from '../reply';
import { ServiceAvatar } from '../service';
import type { AssistantTurn, Conversation, NotificationItem } from '../types';
import { DeleteChats } from './DeleteChats';
import { NewDialog } from './NewDialog';
import { listRows, serviceName, serviceSubtitle, type Filter } from './rows';

const PREVIEW_MS = 30000;

function Verified() {
  const { colors } = useTheme();
  return <BadgeCheck size={16} color={colors.accent} strokeWidth={2} />;
}

function ConversationRow({
  conversation,
  selected,
  selecting,
  typing,
  userId,
  toggle,
}: {
  conversation: Conversation;
  selected: boolean;
  selecting: boolean;
  typing: boolean;
  userId: string | undefined;
  toggle: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const { participant, lastMessage: last } = conversation;
  const unread = conversation.unreadCount ?? 0;
  const mine = Boolean(last && userId && last.senderId === userId);
  return (
    <Pressable
      testID={`messages.row.${conversation.id}`}
      accessibilityRole="button"
      accessibilityLabel={participant.displayName}
      accessibilityState={{ selected }}
      onPress={() => (selecting ? toggle() : router.push(`/chat/${conversation.id}`))}
      onLongPress={toggle}
      style={({ pressed }) => [styles.row, (selected || pressed) && { backgroundColor: colors.tint }]}
    >
      {selected ? (
        <View style={[styles.check, { backgroundColor: colors.fill }]}>
          <Check size={14} color="#fff" strokeWidth={2.6} />
        </View>
      ) : null}
      <Avatar
        name={participant.displayName}
        path={participant.hasAvatar ? `/api/profiles/${participant.userId}/avatar` : null}
        size={52}
      />
      <View style={styles.body}>
        <View style={s.row}>
          <Text style={[styles.name, { color: colors.ink }]} numberOfLines={1}>
            {participant.displayName}
          </Text>
          <Text style={s.muted}>{clock(last?.createdAt)}</Text>
        </View>
        <View style={[s.row, { gap: 6 }]}>
          {mine ? (
            last?.isRead ? (
              <CheckCheck size={16} color={colors.accent} accessibilityLabel="Прочитано" />
            ) : (
              <Check size={16} color={colors.muted} accessibilityLabel="Доставлено" />
            )
          ) : null}
          <Text
            style={[s.muted, { flex: 1, color: typing ? colors.accent : colors.muted }]}
            numberOfLines={1}
          >
            {previewText(conversation, typing)}
          </Text>
          {unread ? (
            <View style={[styles.badge, { backgroundColor: colors.fill }]}>
              <Text style={styles.badgeText}>{unread}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

function SystemRow({
  title,
  label,
  time,
  line,
  dot,
  disabled,
  dim,
  onPress,
  testID,
}: {
  title: string;
  label: string;
  time: string;
  line: string;
  dot?: boolean;
  disabled: boolean;
  dim: boolean;
  onPress: () => void;
  testID: string;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: colors.tint },
        dim && { opacity: 0.55 },
      ]}
    >
      <ServiceAvatar size={52} />
      <View style={styles.body}>
        <View style={s.row}>
          <View style={[s.row, { gap: 4, flex: 1, minWidth: 0 }]}>
            <Text style={[styles.systemName, { color: colors.ink }]} numberOfLines={1}>
              {title}
            </Text>
            <Verified />
          </View>
          <Text style={s.muted}>{time}</Text>
        </View>
        <View style={[s.row, { gap: 6 }]}>
          <Text style={[s.muted, { flex: 1 }]} numberOfLines={1}>
            {line}
          </Text>
          {dot ? (
            <View
              accessible
              accessibilityLabel="Есть непрочитанные уведомления"
              style={[styles.dot, { backgroundColor: colors.fill }]}
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

function Chip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[
        styles.chip,
        {
          borderColor: selected ? colors.fill : colors.border,
          backgroundColor: selected ? colors.fill : 'transparent',
        },
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? '#fff' : colors.ink }]}>{label}</Text>
    </Pressable>
  );
}

export function Messages() {
  const s = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const session = useSession();
  const userId = session?.user.id;
  const focused = useIsFocused();
  const { typing } = useRealtime();

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const [selection, setSelection] = useState<Conversation[]>([]);
  const [deleting, setDeleting] = useState(false);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');

  const list = useQuery(conversationsQuery());
  const notices = useFeed<NotificationItem>('/api/notifications', focused ? PREVIEW_MS : undefined);
  const preview = useQuery({
    queryKey: assistantPreviewKey(userId ?? ''),
    queryFn: () => api<AssistantTurn[]>('/api/velmora-ai?limit=1'),
    enabled: Boolean(userId),
    refetchInterval: focused ? PREVIEW_MS : false,
  });

  const conversations = useMemo(() => list.data ?? [], [list.data]);
  // A failed feed falls back to the default texts; what it loaded before still counts.
  const notifications = notices.items;
  const turns = preview.data;
  const assistant = Array.isArray(turns) && turns.length > 0 ? turns[turns.length - 1] : null;
  const rows = useMemo(
    () => listRows({ conversations, search, filter, notifications, assistant }),
    [conversations, search, filter, notifications, assistant],
  );

  const selecting = selection.length > 0;
  const toggle = (conversation: Conversation) =>
    setSelection((current) =>
      current.some((c) => c.id === conversation.id)
        ? current.filter((c) => c.id !== conversation.id)
        : [...current, conversation],
    );
  const firstNotice = notifications[0];
  const unreadNotice = notifications.some((n) => n.isRead === false);

  return (
    <View style={[s.page, { paddingTop: insets.top }]}>
      {deleting && selecting ? (
        <DeleteChats
          chats={selection}
          onDeleted={(id) => setSelection((current) => current.filter((c) => c.id !== id))}
          onClose={() => setDeleting(false)}
        />
      ) : null}
      {selecting ? (
        <View
          style={[
            s.row,
            styles.selectionBar,
            { borderBottomColor: colors.line, backgroundColor: colors.card },
          ]}
        >
          <IconButton
            icon={X}
            label="Снять выделение"
            onPress={() => setSelection([])}
            testID="messages.selection.clear"
          />
          <Text
            style={[s.text, { flex: 1, fontFamily: 'OnestMedium' }]}
          >{`Выбрано · ${selection.length}`}</Text>
          <IconButton
            icon={Trash2}
            label="Удалить выбранные диалоги"
            onPress={() => setDeleting(true)}
            testID="messages.selection.delete"
          />
        </View>
      ) : null}
      <ScrollView contentContainerStyle={[s.content, { gap: 14 }]} keyboardShouldPersistTaps="handled">
        {!selecting ? (
          <View style={s.row}>
            <View style={{ flex: 1 }}>
              <Text style={[styles.caption, { color: colors.muted }]}>ЛИЧНОЕ</Text>
              <Text style={s.title} accessibilityRole="header">
                Сообщения
              </Text>
            </View>
            <View style={[styles.outlined, { borderColor: colors.border }]}>
              <IconButton
                icon={Plus}
                label="Новый диалог"
                onPress={() => setCreating(true)}
                testID="messages.new"
              />
            </View>
          </View>
        ) : null}
        <View style={[s.input, s.row, { paddingVertical: 0, gap: 8 }]}>
          <Search size={18} color={colors.muted} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Поиск чатов"
            accessibilityLabel="Поиск чатов"
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            style={[styles.search, { color: colors.ink }]}
            testID="messages.search"
          />
        </View>
        <View style={s.row} accessibilityRole="tablist">
          <Chip
            label="Все"
            selected={filter === 'all'}
            onPress={() => setFilter('all')}
            testID="messages.filter.all"
          />
          <Chip
            label="Непрочитанные"
            selected={filter === 'unread'}
            onPress={() => setFilter('unread')}
            testID="messages.filter.unread"
          />
        </View>
        <State loading={list.isPending && list.fetchStatus !== 'idle'} />
        {list.isError ? (
          <Text
            style={[s.muted, { textAlign: 'center' }]}
            accessibilityLiveRegion="polite"
            testID="messages.offline"
          >
            Подключение… Обновим чаты автоматически
          </Text>
        ) : null}
        <View style={{ marginHorizontal: -12 }}>
          {rows.map((row) => {
            if (row.kind === 'conversation') {
              const c = row.conversation;
              return (
                <ConversationRow
                  key={c.id}
                  conversation={c}
                  selected={selection.some((x) => x.id === c.id)}
                  selecting={selecting}
                  typing={isTyping(typing, c.id)}
                  userId={userId}
                  toggle={() => toggle(c)}
                />
              );
            }
            if (row.kind === 'assistant') {
              return (
                <SystemRow
                  key="assistant"
                  testID="messages.row.assistant"
                  title="VelmoraAI"
                  label="VelmoraAI"
                  time={assistant ? clock(assistant.createdAt) : ''}
                  line={assistant?.content || 'Помощник Velmora'}
                  disabled={selecting}
                  dim={false}
                  onPress={() => router.push('/profile-ai')}
                />
              );
            }
            return (
              <SystemRow
                key="service"
                testID="messages.row.service"
                title={serviceName}
                label={`${serviceName}, ${serviceSubtitle}`}
                time={firstNotice ? clock(firstNotice.createdAt) : ''}
                line={firstNotice?.title || serviceSubtitle}
                dot={unreadNotice}
                disabled={selecting}
                dim={selecting}
                onPress={() => router.push('/service-chat')}
              />
            );
          })}
        </View>
        {!list.isPending && rows.length === 0 ? (
          <Text style={[s.muted, { textAlign: 'center' }]}>
            {filter === 'unread' ? 'Непрочитанных сообщений нет.' : 'Диалоги не найдены.'}
          </Text>
        ) : null}
      </ScrollView>
      <NewDialog visible={creating} name={name} setName={setName} onClose={() => setCreating(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 20,
  },
  body: { flex: 1, minWidth: 0, gap: 3 },
  name: { fontFamily: 'OnestBold', fontSize: 15, flex: 1 },
  systemName: { fontFamily: 'OnestBold', fontSize: 15, flexShrink: 1 },
  check: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontFamily: 'OnestBold', fontSize: 12 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  caption: { fontFamily: 'OnestMedium', fontSize: 11, letterSpacing: 1.6 },
  outlined: { borderWidth: 1, borderRadius: 17 },
  // The surrounding field is the visible box; the browser's own focus frame inside it would be a second one.
  search: { flex: 1, fontFamily: 'Onest', fontSize: 14, minHeight: 46, outlineWidth: 0 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontFamily: 'OnestMedium', fontSize: 13 },
  selectionBar: { paddingHorizontal: 12, paddingVertical: 8, borderBottomWidth: 1 },
});
