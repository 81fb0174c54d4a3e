import { router } from 'expo-router';
import { Pressable, Text, View } from 'react-native';

import { Button, confirm, fonts, Page, PrivateImage, State, useStyles, useTheme } from '@/ui';

import { mediaPath, removeCard } from '../api';
import { columnsOf } from '../MomentGrid';
import { useBoardCards, useSavedBoard } from '../queries/boards';
import type { BoardCard } from '../types';

/** The saved board: the saved moments in two columns; cards of other kinds are left out. */
export function SavedPosts() {
  const s = useStyles();
  const board = useSavedBoard();
  const boardId = board.data?.id ? board.data.id : null;
  const cards = useBoardCards(boardId);
  const moments = (cards.data ?? []).filter((card) => card.kind === 'moment');
  const empty = board.isSuccess && (boardId === null || (cards.isSuccess && moments.length === 0));

  return (
    <Page back title="Сохранённое" testID="boards">
      <State loading={board.isPending} error={board.error} retry={() => board.refetch()} />
      {boardId !== null ? (
        <State loading={cards.isPending} error={cards.error} retry={() => cards.refetch()} />
      ) : null}
      {empty ? (
        <View style={s.card} testID="boards.empty">
          <Text style={s.text}>Здесь появятся сохранённые публикации.</Text>
          <Text style={s.muted}>Откройте публикацию и нажмите «Сохранить».</Text>
        </View>
      ) : null}
      {boardId !== null && moments.length > 0 ? (
        <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}>
          {columnsOf(moments).map((column, side) => (
            <View key={side} style={{ flex: 1, gap: 16 }} testID={`boards.column.${side}`}>
              {column.map((card) => (
                <SavedCard key={card.id} boardId={boardId} card={card} />
              ))}
            </View>
          ))}
        </View>
      ) : null}
    </Page>
  );
}

function SavedCard({ boardId, card }: { boardId: string; card: BoardCard }) {
  const { colors } = useTheme();
  const momentId = card.momentId;
  const openable = card.isAvailable && !!momentId;
  const text = card.isAvailable ? card.content || 'Публикация' : 'Публикация недоступна';
  return (
    <View style={{ gap: 8 }} testID={`boards.card.${card.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={card.isAvailable ? 'Открыть сохранённую публикацию' : 'Публикация недоступна'}
        accessibilityState={{ disabled: !openable }}
        disabled={!openable}
        onPress={() => router.push(`/moment/${encodeURIComponent(momentId as string)}`)}
        style={{
          backgroundColor: colors.card,
          borderWidth: 1,
          borderColor: colors.line,
          borderRadius: 20,
          overflow: 'hidden',
        }}
      >
        {card.isAvailable && card.mediaId ? (
          <PrivateImage path={mediaPath(card.mediaId)} height={190} />
        ) : (
          <Text
            numberOfLines={12}
            style={{ fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.ink, margin: 16 }}
          >
            {text}
          </Text>
        )}
      </Pressable>
      <Button
        label="Убрать из сохранённого"
        secondary
        onPress={() => confirm('Убрать из сохранённого?', () => removeCard(boardId, card.id))}
        testID={`boards.card.${card.id}.remove`}
      />
    </View>
  );
}
