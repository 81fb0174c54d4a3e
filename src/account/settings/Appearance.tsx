/*
 * Lets the user pick the theme from a radio group. The card keeps no state of its own: `useTheme`
 * supplies the current mode, and a press hands the new one to `setMode`.
 */
import Check from 'lucide-react-native/icons/check';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, useStyles, useTheme, type ThemeMode, space } from '@/ui';

/**
 * Shown in this order. Each `mode` is also the row's key, the end of its test id and the value
 * passed to `setMode`, so modes must be unique.
 */
const choices: { mode: ThemeMode; label: string }[] = [
  { mode: 'dark', label: 'Тёмная' },
  { mode: 'light', label: 'Светлая' },
  { mode: 'system', label: 'Как на устройстве' },
];

export function Appearance() {
  const s = useStyles();
  const { colors, mode, setMode } = useTheme();
  return (
    <View style={s.card} accessibilityRole="radiogroup">
      <Text style={[s.text, { fontFamily: fonts.bold }]}>Тема приложения</Text>
      {choices.map((choice) => {
        // Compares the chosen setting, not the colours in effect: with 'system' chosen the third
        // row is checked, even while the device is dark.
        const selected = choice.mode === mode;
        return (
          <Pressable
            key={choice.mode}
            testID={`settings.theme.${choice.mode}`}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            accessibilityState={{ checked: selected, selected }}
            aria-checked={selected}
            onPress={() => setMode(choice.mode)}
            style={[styles.choice, { backgroundColor: selected ? colors.tint : colors.surface }]}
          >
            <Text style={[s.text, styles.label]}>{choice.label}</Text>
            {selected ? <Check size={18} color={colors.accent} /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  choice: {
    padding: space.lgPlus,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.mdPlus,
  },
  label: { flex: 1 },
});
