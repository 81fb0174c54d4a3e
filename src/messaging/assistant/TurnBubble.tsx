/*
 * Draws one turn of the assistant chat as a bubble with its text and time; side, colours and
 * border all follow from the turn's role.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useStyles, useTheme, space, textSize } from '@/ui';

import { clock } from '../reply';
import type { AssistantTurn } from '../types';

/** One turn: the user's on the right in the fill colour, the assistant's on the left on a card. */
export function TurnBubble({ turn, testID }: { turn: AssistantTurn; testID?: string }) {
  const s = useStyles();
  const { colors } = useTheme();
  // A role other than `user` takes the assistant's look.
  const mine = turn.role === 'user';
  const ink = mine ? '#fff' : colors.ink;
  // The role's style comes after `styles.bubble` in the array, so its corner radius of 6 overrides
  // the shared 20 on the bubble's own side.
  return (
    <View
      testID={testID}
      style={[
        styles.bubble,
        mine
          ? { alignSelf: 'flex-end', backgroundColor: colors.fill, borderBottomRightRadius: 6 }
          : {
              alignSelf: 'flex-start',
              backgroundColor: colors.card,
              borderColor: colors.line,
              borderWidth: 1,
              borderBottomLeftRadius: 6,
            },
      ]}
    >
      <Text style={[s.text, { color: ink }]} selectable>
        {turn.content}
      </Text>
      <Text style={[s.muted, styles.time, { color: mine ? colors.onFillSoft : colors.muted }]}>
        {clock(turn.createdAt)}
      </Text>
    </View>
  );
}

/**
 * At 86% of the width a long turn still leaves a gap on the far side.
 */
const styles = StyleSheet.create({
  bubble: {
    maxWidth: '86%',
    borderRadius: 20,
    paddingHorizontal: space.lgPlus,
    paddingVertical: space.mdPlus,
    marginVertical: space.xs,
  },
  time: { alignSelf: 'flex-end', fontSize: textSize.tiny, lineHeight: 14 },
});
