/*
 * Lays moments out as two independent stacks of cards and opens a moment's screen when its card is
 * pressed. The list is dealt again on each render, by position and not by card height.
 */
import { View } from 'react-native';

import { usePush, space } from '@/ui';

import { MomentCard } from './MomentCard';
import type { Moment } from './types';

/**
 * Only the fields a card needs, so callers may pass records smaller than a full Moment.
 */
type Card = Pick<Moment, 'id' | 'content' | 'mediaIds'>;

/** Deals the cards alternately into two columns: 0, 2, 4 … left; 1, 3, 5 … right. */
export function columnsOf<T>(items: readonly T[]): [T[], T[]] {
  const left: T[] = [];
  const right: T[] = [];
  // Five items give 0, 2, 4 and 1, 3. Items added at the end leave the earlier ones in their
  // columns; one added at the front moves them all across.
  items.forEach((item, index) => (index % 2 === 0 ? left : right).push(item));
  return [left, right];
}

/** The two-column grid of moment cards; the columns do not align their rows. */
export function MomentGrid({ moments }: { moments: readonly Card[] }) {
  const columns = columnsOf(moments);
  const push = usePush();
  return (
    <View style={{ flexDirection: 'row', gap: space.lg, alignItems: 'flex-start' }} testID="moments.grid">
      {columns.map((column, side) => (
        <View key={side} style={{ flex: 1, gap: space.xxl }}>
          {column.map((moment) => (
            <MomentCard
              key={moment.id}
              label={moment.content || 'Открыть публикацию'}
              mediaId={moment.mediaIds[0] ?? null}
              text={moment.content}
              onPress={() => push(`/moment/${moment.id}`)}
              testID={`moments.card.${moment.id}`}
            />
          ))}
        </View>
      ))}
    </View>
  );
}
