/*
 * Shows a moment's comments under a composer. The query hook supplies the items, the loading and
 * error state and the paging; items become CommentRow elements, and the button for further pages
 * exists only while the query reports another one.
 */
import { Text, View } from 'react-native';

import { Button, State, useStyles, space, textSize } from '@/ui';

import { useMomentComments } from '../queries/moments';
import { CommentComposer } from './CommentComposer';
import { CommentRow } from './CommentRow';

/** The comments block of a moment: the composer, then the comments oldest first, page by page. */
export function Comments({ momentId }: { momentId: string }) {
  const s = useStyles();
  const comments = useMomentComments(momentId);
  // All three conditions are needed: the list can also be empty during the first load or after a
  // failure, when saying that there are no comments would be untrue.
  const empty = !comments.isLoading && !comments.error && comments.items.length === 0;
  return (
    <View style={{ gap: space.xl }} testID="moment.comments">
      <Text style={[s.title, { fontSize: textSize.heading }]} accessibilityRole="header">
        Комментарии
      </Text>
      <CommentComposer momentId={momentId} />
      <State loading={comments.isLoading} error={comments.error} retry={() => comments.refetch()} />
      {empty ? <Text style={s.muted}>Пока нет комментариев.</Text> : null}
      {comments.items.map((comment) => (
        <CommentRow key={comment.id} momentId={momentId} comment={comment} />
      ))}
      {comments.hasNextPage ? (
        <Button
          label="Ещё комментарии"
          secondary
          onPress={() => comments.fetchNextPage()}
          testID="moment.comments.more"
        />
      ) : null}
    </View>
  );
}
