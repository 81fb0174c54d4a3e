import { StyleSheet, Text, View } from 'react-native';

import { useStyles, useTheme } from '@/ui';

import { clock } from '../reply';
import type { AssistantTurn } from '../types';

/** One turn: the user's on the right in the fill colour, the assistant's on the left on a card. */
export function TurnBubble({ turn, testID }: { turn: AssistantTurn; testID?: string }) {
  const s = useStyles();
  const { colors } = useTheme();
  const mine = turn.role === 'user';
  const ink = mine ? '#fff' : colors.ink;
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

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '86%',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 4,
  },
  time: { alignSelf: 'flex-end', fontSize: 11, lineHeight: 14 },
});
