import { StyleSheet } from 'react-native';

import { fonts, space, textSize } from '@/ui';

/** The frame shared by sent and pending bubbles, so that a delivered message does not jump. */
export const bubbleStyles = StyleSheet.create({
  line: { flexDirection: 'row', paddingVertical: space.xxs },
  bubble: { maxWidth: '86%', minWidth: 100, borderRadius: 20, borderWidth: 1, gap: space.sm },
  body: { fontFamily: fonts.regular, fontSize: textSize.body, lineHeight: 23 },
  footer: { fontFamily: fonts.regular, fontSize: textSize.tiny, textAlign: 'right' },
});
