/*
 * Draws a list of moments from a paged query that the caller owns: loading and error state, the
 * grid, and a button for the next page while there is one.
 */
import { Text, View } from 'react-native';

import { Button, State, useStyles, space, textSize } from '@/ui';

import { MomentGrid } from '../MomentGrid';
import { useAuthorMoments } from '../queries/profiles';

/** The "Публикации" block of a profile: one author's moments in the two-column grid, page by page. */
export function MomentsBlock({ moments }: { moments: ReturnType<typeof useAuthorMoments> }) {
  const s = useStyles();
  // The note about no moments waits for success, so a list that is still loading or has failed is
  // not shown as empty.
  const loaded = moments.isSuccess;
  return (
    <View style={{ gap: space.xl }}>
      <Text style={[s.title, { fontSize: textSize.title }]} accessibilityRole="header">
        Публикации
      </Text>
      <State loading={moments.isPending} error={moments.error} retry={() => moments.refetch()} />
      <MomentGrid moments={moments.items} />
      {loaded && moments.items.length === 0 ? <Text style={s.muted}>Публикаций пока нет.</Text> : null}
      {moments.hasNextPage ? (
        <Button
          label="Показать ещё"
          secondary
          onPress={() => moments.fetchNextPage()}
          testID="moments.more"
        />
      ) : null}
    </View>
  );
}
