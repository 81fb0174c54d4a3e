/*
 * Shows one saved card as a MomentCard with a removal button below it. Removal asks for
 * confirmation and then calls `removeCard`, whose refetch of the cached queries is what takes the
 * card off the screen.
 */
import { View } from 'react-native';

import { Button, confirm, usePush, space } from '@/ui';

import { removeCard } from '../api';
import { MomentCard } from '../MomentCard';
import type { BoardCard } from '../types';

/** A saved moment's card with its "remove" button; a moment no longer shown reads as unavailable. */
export function SavedCard({ boardId, card }: { boardId: string; card: BoardCard }) {
  const momentId = card.momentId;
  // An available card without a moment id keeps its normal label but is disabled. The `momentId as
  // string` cast below relies on this check.
  const openable = card.isAvailable && !!momentId;
  const push = usePush();
  return (
    <View style={{ gap: space.md }} testID={`boards.card.${card.id}`}>
      <MomentCard
        label={card.isAvailable ? 'Открыть сохранённую публикацию' : 'Публикация недоступна'}
        mediaId={card.isAvailable ? (card.mediaId ?? null) : null}
        text={card.isAvailable ? card.content || 'Публикация' : 'Публикация недоступна'}
        disabled={!openable}
        onPress={() => push(`/moment/${encodeURIComponent(momentId as string)}`)}
      />
      <Button
        label="Убрать из сохранённого"
        secondary
        onPress={() => confirm('Убрать из сохранённого?', () => removeCard(boardId, card.id))}
        testID={`boards.card.${card.id}.remove`}
      />
    </View>
  );
}
