import Heart from 'lucide-react-native/icons/heart';
import MessageCircle from 'lucide-react-native/icons/message-circle';
import { Pressable, Text, View } from 'react-native';

import { AppAlert, failureMessage, useStyles, useTheme, space } from '@/ui';

import { likeMoment, unlikeMoment } from '../api';
import type { Moment } from '../types';

/**
 * The like control and the comment count. Heart and count follow the refetched moment only, and presses
 * are not held back while a request runs: each press sends what the shown state asks for.
 */
export function LikeRow({
  moment,
}: {
  moment: Pick<Moment, 'id' | 'myReaction' | 'reactionCount' | 'commentCount'>;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const liked = Boolean(moment.myReaction);
  const press = () => {
    const write = liked ? unlikeMoment(moment.id) : likeMoment(moment.id);
    write.catch((error: unknown) => AppAlert.alert('Ошибка', failureMessage(error)));
  };
  return (
    <View style={[s.row, { gap: 18 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={liked ? 'Убрать отметку нравится' : 'Нравится'}
        onPress={press}
        style={[s.row, { gap: space.sm, minHeight: 44 }]}
        testID="moment.like"
      >
        <Heart
          size={22}
          color={liked ? colors.accent : colors.ink}
          fill={liked ? colors.accent : 'none'}
          strokeWidth={1.8}
        />
        <Text style={s.text} testID="moment.likes">
          {moment.reactionCount}
        </Text>
      </Pressable>
      <View style={[s.row, { gap: space.sm }]}>
        <MessageCircle size={22} color={colors.ink} strokeWidth={1.8} />
        <Text style={s.text} testID="moment.commentCount">
          {moment.commentCount}
        </Text>
      </View>
    </View>
  );
}
