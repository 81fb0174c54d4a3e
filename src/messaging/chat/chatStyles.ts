import { StyleSheet } from 'react-native';

import { fonts } from '@/ui';

/** The frame shared by sent and pending bubbles, so that a delivered message does not jump. */
export const bubbleStyles = StyleSheet.create({
  line: { flexDirection: 'row', paddingVertical: 2 },
  bubble: { maxWidth: '86%', minWidth: 100, borderRadius: 20, borderWidth: 1, gap: 6 },
  body: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 23 },
  footer: { fontFamily: fonts.regular, fontSize: 11, textAlign: 'right' },
});
