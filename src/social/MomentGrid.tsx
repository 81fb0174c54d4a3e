import { router } from 'expo-router';
import { Pressable, Text, View } from 'react-native';

import { fonts, PrivateImage, useTheme } from '@/ui';

import { mediaPath } from './api';
import type { Moment } from './types';

type Card = Pick<Moment, 'id' | 'content' | 'mediaIds'>;

/** Deals the cards alternately into two columns: 0, 2, 4 … left; 1, 3, 5 … right. */
export function columnsOf<T>(items: readonly T[]): [T[], T[]] {
  const left: T[] = [];
  const right: T[] = [];
  items.forEach((item, index) => (index % 2 === 0 ? left : right).push(item));
  return [left, right];
}

/** The two-column grid of moment cards; the columns do not align their rows. */
export function MomentGrid({ moments }: { moments: readonly Card[] }) {
  const { colors } = useTheme();
  const columns = columnsOf(moments);
  return (
    <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }} testID="moments.grid">
      {columns.map((column, side) => (
        <View key={side} style={{ flex: 1, gap: 20 }}>
          {column.map((moment) => (
            <Pressable
              key={moment.id}
              accessibilityRole="button"
              accessibilityLabel={moment.content || 'Открыть публикацию'}
              onPress={() => router.push(`/moment/${moment.id}`)}
              testID={`moments.card.${moment.id}`}
              style={{
                backgroundColor: colors.card,
                borderWidth: 1,
                borderColor: colors.line,
                borderRadius: 20,
                overflow: 'hidden',
                minHeight: 24,
              }}
            >
              {moment.mediaIds.length > 0 ? (
                <PrivateImage path={mediaPath(moment.mediaIds[0]!)} height={190} />
              ) : moment.content ? (
                <Text
                  numberOfLines={12}
                  style={{
                    fontFamily: fonts.regular,
                    fontSize: 14,
                    lineHeight: 20,
                    color: colors.ink,
                    margin: 16,
                  }}
                >
                  {moment.content}
                </Text>
              ) : null}
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}
