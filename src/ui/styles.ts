/*
 * Turns the palette of the current theme into the shared style sheet. The first `useStyles` call
 * for a palette builds its sheet, and later calls return the same object, so style references
 * change only when the palette does.
 */
import { StyleSheet } from 'react-native';

import { fonts, useTheme, type Palette, space, textSize } from './theme';

/**
 * Runs once per palette object, so a changing value read from anywhere but `c` would stay frozen
 * in the sheet.
 */
function build(c: Palette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: c.bg },
    content: { padding: space.xxl, paddingBottom: space.end, gap: space.xxl },
    card: {
      backgroundColor: c.card,
      borderRadius: 24,
      borderWidth: 1,
      borderColor: c.line,
      padding: space.xxl,
      gap: space.xl,
    },
    title: { fontFamily: fonts.bold, fontSize: textSize.display, letterSpacing: -0.6, color: c.ink },
    text: { fontFamily: fonts.regular, fontSize: textSize.body, lineHeight: 23, color: c.ink },
    muted: { fontFamily: fonts.regular, fontSize: textSize.small, lineHeight: 20, color: c.muted },
    row: { flexDirection: 'row', alignItems: 'center', gap: space.mdPlus },
    input: {
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: 16,
      padding: 13,
      minHeight: 48,
      backgroundColor: c.card,
      fontFamily: fonts.regular,
      fontSize: textSize.label,
      color: c.ink,
    },
    button: {
      backgroundColor: c.button,
      borderRadius: 16,
      minHeight: 48,
      padding: space.lg,
      alignItems: 'center',
      justifyContent: 'center',
    },
  });
}

export type Styles = ReturnType<typeof build>;

// One sheet per palette object: both palettes are constants, so this holds at most two entries.
const sheets = new WeakMap<Palette, Styles>();

/** The shared style sheet of the palette in force. */
export function useStyles(): Styles {
  const { colors } = useTheme();
  let sheet = sheets.get(colors);
  // The key is the palette's identity, not its contents: a palette object created on every render
  // would miss here each time.
  if (!sheet) {
    sheet = build(colors);
    sheets.set(colors, sheet);
  }
  return sheet;
}
