/*
 * Draws a fixed picture of a notification, with icon, title, text and bell, inside a rounded
 * frame. It takes no props and reacts to no touch; only the colours change, following the theme.
 * The prompt's test looks for both sample texts by their wording, so changing them here means
 * changing them there.
 */
import Bell from 'lucide-react-native/icons/bell';
import { Image, StyleSheet, Text, View } from 'react-native';

import { fonts, useTheme, space, textSize } from '@/ui';

/**
 * The path must stay a literal string, because the bundler resolves images at build time.
 */
const brandIcon = require('../../assets/brand-icon.png');

/** A sample notification in a framed card: what the user is about to turn on. */
export function PromptIllustration() {
  const { colors } = useTheme();
  return (
    <View style={[styles.frame, { backgroundColor: colors.card, borderColor: colors.line }]}>
      <View style={[styles.sample, { backgroundColor: colors.surface, borderColor: colors.line }]}>
        <Image source={brandIcon} style={styles.icon} accessibilityIgnoresInvertColors />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: colors.ink }]}>VELMORA</Text>
          <Text style={[styles.text, { color: colors.muted }]}>Новое сообщение</Text>
        </View>
        <Bell size={22} color={colors.accent} />
      </View>
    </View>
  );
}

/**
 * `texts` takes whatever width the 48-wide icon and the bell of 22 leave over, which keeps the
 * bell at the right edge.
 */
const styles = StyleSheet.create({
  frame: {
    width: '100%',
    maxWidth: 350,
    height: 180,
    maxHeight: 180,
    borderWidth: 1,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sample: {
    width: '92%',
    minHeight: 78,
    borderWidth: 1,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.lgPlus,
  },
  icon: { width: 48, height: 48, borderRadius: 12 },
  texts: { flex: 1, gap: space.xxs },
  title: { fontFamily: fonts.bold, fontSize: textSize.body },
  text: { fontFamily: fonts.regular, fontSize: textSize.label },
});
