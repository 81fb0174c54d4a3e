/*
 * A text input with its label above it, the label doubling as the accessibility label.
 */
import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { useStyles } from '../styles';
import { useTheme, space } from '../theme';

/**
 * Input props are spread after the defaults and so override them, while style is merged last on
 * top of the base style; multiline fields start at a height of 100.
 */
export function Field({
  label,
  style,
  multiline,
  autoCapitalize = 'sentences',
  ...input
}: { label: string } & TextInputProps) {
  const s = useStyles();
  const { colors } = useTheme();
  return (
    <View style={{ gap: space.sm }}>
      <Text style={s.muted}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.muted}
        autoCapitalize={autoCapitalize}
        multiline={multiline}
        {...input}
        style={[s.input, multiline && { minHeight: 100, textAlignVertical: 'top' }, style]}
      />
    </View>
  );
}
