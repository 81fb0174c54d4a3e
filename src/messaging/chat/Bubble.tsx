import { memo, useMemo } from 'react';
import { Pressable, View } from 'react-native';

import { useTheme } from '@/ui';

import type { Message } from '../types';
import { BubbleContent } from './BubbleContent';
import { bubbleStyles } from './chatStyles';
import { messageParts } from './messageParts';
import type { Viewer } from './usePhotoViewer';

type Props = {
  message: Message;
  mine: boolean;
  conversationId: string;
  width: number;
  openPhotos: (viewer: Viewer) => void;
  /** The message's actions; stable across renders, so that a new message leaves the other rows alone. */
  actions: (message: Message) => void;
};

/**
 * A sent message. Memoised: the list hands every row the same callbacks and the cache keeps the same
 * message objects across refetches, so a new message draws only its own row.
 */
export const Bubble = memo(function Bubble({
  message,
  mine,
  conversationId,
  width,
  openPhotos,
  actions,
}: Props) {
  const { colors } = useTheme();
  const parts = useMemo(() => messageParts(message, conversationId, mine), [message, conversationId, mine]);
  const longPress = parts.deleted ? undefined : () => actions(message);
  return (
    <View style={[bubbleStyles.line, { justifyContent: mine ? 'flex-end' : 'flex-start' }]}>
      <Pressable
        testID={`chat.message.${message.id}`}
        accessible={!parts.compact}
        accessibilityRole={parts.compact ? undefined : 'button'}
        onLongPress={longPress}
        delayLongPress={400}
        style={[
          bubbleStyles.bubble,
          {
            backgroundColor: mine ? colors.fill : colors.card,
            borderColor: mine ? colors.fill : colors.line,
            padding: parts.compact ? 5 : 12,
            borderBottomRightRadius: mine ? 6 : 20,
            borderBottomLeftRadius: mine ? 20 : 6,
          },
        ]}
      >
        <BubbleContent
          message={message}
          parts={parts}
          mine={mine}
          conversationId={conversationId}
          width={width}
          openPhotos={openPhotos}
          select={longPress}
        />
      </Pressable>
    </View>
  );
});
