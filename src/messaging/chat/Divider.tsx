/*
 * Draws a captioned line across the chat. The two rules share the free width equally, so the
 * caption stays centred on any screen. The whole row is one accessibility element, so a screen
 * reader announces the caption as a single item.
 */
import { StyleSheet, Text, View } from 'react-native';

import { fonts, useStyles, useTheme, space } from '@/ui';

/** "Новые сообщения" above the oldest message that was unread when the chat was opened. */
export function Divider() {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.divider} accessible accessibilityLabel="Новые сообщения" testID="chat.divider">
      <View style={[styles.rule, { backgroundColor: colors.line }]} />
      <Text style={[s.muted, { fontFamily: fonts.medium }]}>Новые сообщения</Text>
      <View style={[styles.rule, { backgroundColor: colors.line }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', gap: space.mdPlus, paddingVertical: space.md },
  rule: { flex: 1, height: 1 },
});
