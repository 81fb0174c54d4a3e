import Search from 'lucide-react-native/icons/search';
import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { fonts, useStyles, useTheme, space, textSize } from '@/ui';

/**
 * The rounded search field. The rounded box is what shows focus (its border takes the accent); the
 * browser's own square focus ring of the text input inside it is switched off.
 */
export function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const s = useStyles();
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[s.input, s.row, styles.box, focused && { borderColor: colors.accent }]}
      testID="messages.search.box"
    >
      <Search size={18} color={colors.muted} />
      <TextInput
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder="Поиск чатов"
        accessibilityLabel="Поиск чатов"
        placeholderTextColor={colors.muted}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, noFocusRing, { color: colors.ink }]}
        testID="messages.search"
      />
    </View>
  );
}

// Chromium draws its "auto" focus ring whatever the outline's width, so the style itself is switched off.
// React Native's types know no "none"; react-native-web passes it to the page as it is.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  box: { paddingVertical: 0, gap: space.md },
  input: { flex: 1, fontFamily: fonts.regular, fontSize: textSize.label, minHeight: 46 },
});
