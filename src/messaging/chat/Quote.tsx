/*
 * Lays a thin coloured bar beside the author's name and an excerpt, cut to one and two lines so
 * that a long quote stays small.
 */
import { StyleSheet, Text, View } from 'react-native';

import { fonts, useTheme, space, textSize } from '@/ui';

/** The quoted message above a reply; `light` draws it on the accent fill of an own bubble. */
export function Quote({ author, excerpt, light }: { author: string; excerpt: string; light: boolean }) {
  const { colors } = useTheme();
  // Both texts share this colour; the bar follows it only when `light` is set and takes the accent
  // otherwise.
  const ink = light ? colors.onFill : colors.ink;
  return (
    <View style={styles.quote}>
      <View style={[styles.bar, { backgroundColor: light ? colors.onFill : colors.accent }]} />
      <View style={styles.body}>
        <Text style={[styles.author, { color: ink }]} numberOfLines={1}>
          {author}
        </Text>
        <Text style={[styles.text, { color: ink }]} numberOfLines={2}>
          {excerpt}
        </Text>
      </View>
    </View>
  );
}

/**
 * Letting `body` shrink makes long text wrap beside the bar instead of running past the bubble.
 */
const styles = StyleSheet.create({
  quote: { flexDirection: 'row', gap: space.md },
  bar: { width: 3, borderRadius: 2 },
  body: { flexShrink: 1 },
  author: { fontFamily: fonts.bold, fontSize: textSize.small },
  text: { fontFamily: fonts.regular, fontSize: textSize.small, lineHeight: 18, opacity: 0.85 },
});
