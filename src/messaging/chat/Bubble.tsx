import Check from 'lucide-react-native/icons/check';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme, space } from '@/ui';

import type { Message } from '../types';
import { BubbleContent } from './BubbleContent';
import { bubbleStyles } from './chatStyles';
import { messageParts } from './messageParts';
import { SwipeToReply } from './SwipeToReply';
import type { Viewer } from './usePhotoViewer';

type Props = {
  message: Message;
  mine: boolean;
  conversationId: string;
  width: number;
  openPhotos: (viewer: Viewer) => void;
  selected: boolean;
  /** Some message is selected: taps select, and the inner controls stay still. */
  selecting: boolean;
  /** Stable across renders, like `reply`, so that a new message leaves the other rows alone. */
  toggle: (message: Message) => void;
  reply: (message: Message) => void;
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
  selected,
  selecting,
  toggle,
  reply,
}: Props) {
  const { colors } = useTheme();
  const parts = useMemo(() => messageParts(message, conversationId, mine), [message, conversationId, mine]);
  const select = parts.deleted ? undefined : () => toggle(message);
  const button = !parts.compact || selecting;
  return (
    <SwipeToReply mine={mine} enabled={!parts.deleted && !selecting} onReply={() => reply(message)}>
      <View style={[bubbleStyles.line, { justifyContent: mine ? 'flex-end' : 'flex-start' }]}>
        <Pressable
          testID={`chat.message.${message.id}`}
          accessible={button}
          accessibilityRole={button ? 'button' : undefined}
          accessibilityState={button ? { selected } : undefined}
          onLongPress={select}
          onPress={selecting ? select : undefined}
          delayLongPress={400}
          style={[
            bubbleStyles.bubble,
            {
              backgroundColor: mine ? colors.fill : colors.card,
              borderColor: selected ? colors.accent : mine ? colors.fill : colors.line,
              borderWidth: selected ? 2 : 1,
              padding: parts.compact ? 5 : 12,
              borderBottomRightRadius: mine ? 6 : 20,
              borderBottomLeftRadius: mine ? 20 : 6,
            },
          ]}
        >
          {selected ? (
            <View style={styles.check} testID={`chat.message.${message.id}.selected`}>
              <Check size={16} color={colors.accent} strokeWidth={2.4} />
            </View>
          ) : null}
          {/* While selecting, every tap belongs to the bubble. */}
          <View style={[styles.content, selecting ? styles.inert : null]}>
            <BubbleContent
              message={message}
              parts={parts}
              mine={mine}
              conversationId={conversationId}
              width={width}
              openPhotos={openPhotos}
              select={select}
            />
          </View>
        </Pressable>
      </View>
    </SwipeToReply>
  );
});

const styles = StyleSheet.create({
  check: { alignSelf: 'flex-end' },
  content: { gap: space.sm },
  inert: { pointerEvents: 'none' },
});
