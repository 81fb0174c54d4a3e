/*
 * Shows the person behind the conversation named in the route, along with the media exchanged. The
 * person is looked up in the conversation list, and that result feeds the relation query, while
 * the media feed depends only on the id, so each of the three can load or fail separately. The
 * menu, the delete dialog and the photo viewer are drawn beside the page from local state.
 */
import { router, useLocalSearchParams } from 'expo-router';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import UserRound from 'lucide-react-native/icons/user';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import { useFeed } from '@/core/resources';
import { block, unblock } from '@/core/relations';
import {
  AppAlert,
  Avatar,
  Button,
  failureMessage,
  IconButton,
  Page,
  RichText,
  State,
  useStyles,
  space,
  textSize,
} from '@/ui';

import { conversationMediaPath } from '../api';
import { ConversationGone } from '../ConversationGone';
import { DeleteChats } from '../list/DeleteChats';
import { useConversations } from '../queries/conversations';
import type { Message } from '../types';
import { ContactActions } from './ContactActions';
import { ContactPhoto } from './ContactPhoto';
import { ContactTile } from './ContactTile';
import { mediaTiles } from './mediaTiles';
import { useRelation } from './useRelation';

/**
 * One value for both overlays, so the menu and the delete dialog cannot be open together. Choosing
 * delete in the menu swaps one for the other.
 */
type Overlay = 'none' | 'actions' | 'delete';

/** The other side of a conversation: who they are, what was exchanged, and blocking or deleting. */
export function Contact() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = String(params.id ?? '');
  const s = useStyles();
  const list = useConversations();
  // Undefined both while the list is loading and when no conversation has this id. The markup
  // tells the two apart by checking `list.data`.
  const conversation = list.data?.find((c) => c.id === id);
  const participant = conversation?.participant;
  // Hooks must run on every render, so this one is called with undefined until the list has
  // brought the participant.
  const relation = useRelation(participant?.userId);
  const media = useFeed<Message>(conversationMediaPath(id));
  const tiles = useMemo(() => mediaTiles(id, media.items), [id, media.items]);
  const [overlay, setOverlay] = useState<Overlay>('none');
  const [photo, setPhoto] = useState<string | null>(null);

  // Null means unknown: still loading, or failed. The error is checked first because a query can
  // keep an earlier answer after a failed refetch. With old data `isBlocked: false` and an error
  // the result is null, not false.
  const known = !relation.isError && relation.data ? relation.data.isBlocked : null;

  const toggleBlock = async () => {
    // Without a known state there is no telling which of the two requests to send, so nothing
    // happens.
    if (!participant || known === null) return;
    // The menu closes before the request starts, so it does not stay open while the server
    // answers. Only a failure is reported to the user.
    setOverlay('none');
    try {
      // True unblocks and false blocks. Nothing here changes `known`, so the menu's label turns
      // over only when the relation is read again.
      await (known ? unblock(participant.userId) : block(participant.userId));
    } catch (error) {
      AppAlert.alert('Не получилось', failureMessage(error));
    }
  };

  // A pending or failed list is handled by the first `State`, a loaded list without this id by
  // `ConversationGone`, and a match by the person's block. The media error has its own `State`
  // inside that block, so the person stays visible. After deletion the route is replaced, not
  // pushed, so going back does not return to a deleted conversation.
  return (
    <>
      <Page
        back
        title={participant?.displayName ?? 'Собеседник'}
        subtitle={participant ? `@${participant.username}` : null}
        testID="contact"
        right={
          conversation ? (
            <IconButton
              icon={EllipsisVertical}
              label="Дополнительные действия"
              onPress={() => setOverlay('actions')}
              testID="contact.more"
            />
          ) : null
        }
      >
        <State loading={list.isPending} error={list.error} retry={() => list.refetch()} />
        {list.data && !conversation ? (
          <ConversationGone
            title="Собеседник не найден"
            message="Возможно, диалог удалили или ссылка неверна."
            testID="contact.notFound"
          />
        ) : null}
        {conversation && participant ? (
          <>
            <View style={styles.person}>
              <Avatar name={participant.displayName} path={avatarPath(participant)} size={100} />
              <IconButton
                icon={UserRound}
                label="Открыть профиль"
                onPress={() => router.push(`/person/${encodeURIComponent(participant.username)}`)}
              />
              <Text style={s.muted}>Профиль</Text>
            </View>
            {participant.bio ? (
              <View style={s.card}>
                <Text style={[s.title, styles.cardTitle]}>О себе</Text>
                <RichText text={participant.bio} />
              </View>
            ) : null}
            <Text style={[s.title, styles.cardTitle]} accessibilityRole="header">
              Медиа и файлы
            </Text>
            <State loading={false} error={media.error} retry={() => media.refetch()} />
            <View style={styles.tiles}>
              {tiles.map((tile) => (
                <ContactTile key={tile.key} tile={tile} onOpenPhoto={setPhoto} />
              ))}
            </View>
            {media.hasNextPage ? (
              <Button label="Показать ещё" secondary onPress={() => media.fetchNextPage()} />
            ) : null}
          </>
        ) : null}
      </Page>
      {photo ? <ContactPhoto path={photo} onClose={() => setPhoto(null)} /> : null}
      {overlay === 'actions' ? (
        <ContactActions
          blocked={known}
          onToggleBlock={() => void toggleBlock()}
          onDelete={() => setOverlay('delete')}
          onClose={() => setOverlay('none')}
        />
      ) : null}
      {overlay === 'delete' && conversation ? (
        <DeleteChats
          chats={[conversation]}
          onDeleted={() => router.replace('/messages')}
          onClose={() => setOverlay('none')}
        />
      ) : null}
    </>
  );
}

/**
 * `space-between` turns the leftover width into the horizontal gaps between tiles, so only the
 * vertical gap is given.
 */
const styles = StyleSheet.create({
  person: { alignItems: 'center', gap: space.md },
  cardTitle: { fontSize: textSize.heading },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space.lg },
});
