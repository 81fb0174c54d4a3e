/*
 * Draws one entry of the settings menu from a `Section`: its icon on a tinted square, title,
 * description and chevron. What a press does is left to the caller.
 */
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fonts, useStyles, useTheme, space } from '@/ui';

import type { Section } from './sections';

export function SectionRow({
  section,
  first,
  onPress,
}: {
  section: Section;
  /**
   * Suppresses the top line. Of three rows, the second and third draw one, so lines stand between
   * rows and not above the block.
   */
  first: boolean;
  onPress: () => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // JSX takes a capitalised name for a component and a lowercase one for a built-in element.
  const Icon = section.icon;
  return (
    <Pressable
      testID={`settings.section.${section.key}`}
      accessibilityRole="button"
      accessibilityLabel={section.title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
        pressed && { backgroundColor: colors.surface },
      ]}
    >
      <View style={[styles.icon, { backgroundColor: colors.tint }]}>
        <Icon size={20} color={colors.accent} />
      </View>
      <View style={styles.texts}>
        <Text style={[s.text, { fontFamily: fonts.medium }]}>{section.title}</Text>
        <Text style={s.muted}>{section.description}</Text>
      </View>
      <ChevronRight size={19} color={colors.muted} />
    </Pressable>
  );
}

/**
 * The 42-high icon and twice 15 of padding make exactly the minimum of 72, so only taller texts
 * stretch the row. `minWidth: 0` lets the text column shrink instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  row: { minHeight: 72, paddingVertical: 15, gap: space.lgPlus, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 42, height: 42, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
});
