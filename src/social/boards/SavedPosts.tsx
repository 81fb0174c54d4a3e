/*
 * Loads the saved board first and then its cards, as the cards are addressed by the board's id.
 * Each of the two loads has its own loading and error display with its own retry. Fetched cards
 * are narrowed to moments and split into two columns, and a button fetches the next page while
 * there is one.
 */
import { Text, View } from 'react-native';

import { Button, Page, space, State, useStyles } from '@/ui';

import { columnsOf } from '../MomentGrid';
import { useBoardCards, useSavedBoard } from '../queries/boards';
import { SavedCard } from './SavedCard';

/** The saved board: the saved moments in two columns; cards of other kinds are left out. */
export function SavedPosts() {
  const s = useStyles();
  const board = useSavedBoard();
  // A reply without an id, or with an empty one, counts as having no board to list.
  const boardId = board.data?.id ? board.data.id : null;
  const cards = useBoardCards(boardId);
  const moments = cards.items.filter((card) => card.kind === 'moment');
  // Filtering happens after fetching, so a first page of 20 cards of other kinds gives no moments
  // while later pages may still hold some. The empty card therefore waits for the last page, and
  // for success, so that an error does not read as an empty board.
  const empty =
    board.isSuccess && (boardId === null || (cards.isSuccess && !cards.hasNextPage && moments.length === 0));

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
        <View style={{ flexDirection: 'row', gap: space.lg, alignItems: 'flex-start' }}>
          {columnsOf(moments).map((column, side) => (
            <View key={side} style={{ flex: 1, gap: space.xl }} testID={`boards.column.${side}`}>
              {column.map((card) => (
                <SavedCard key={card.id} boardId={boardId} card={card} />
              ))}
            </View>
          ))}
        </View>
      ) : null}
      {boardId !== null && cards.hasNextPage ? (
        <Button label="Показать ещё" secondary onPress={() => cards.fetchNextPage()} testID="boards.more" />
      ) : null}
    </Page>
  );
}
