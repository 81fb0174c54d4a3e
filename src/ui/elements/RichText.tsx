/*
 * Draws text with tappable links and, on request, tappable mentions. The text is cut into link and
 * plain pieces first, and the plain ones are then searched for mentions; links go through
 * openLink, mentions to the person's screen.
 */
import { router } from 'expo-router';
import { useMemo } from 'react';
import { Text } from 'react-native';

import { openUrl } from '@/platform/linking';

import { AppAlert } from '../alerts';
import { useStyles } from '../styles';
import { linkPieces, linkTarget, momentIdFromUrl, splitMentions, trimClosingPunctuation } from '../text';
import { fonts, useTheme } from '../theme';

/** Opens a link of a text: a moment's share link inside the application, anything else by the system. */
export async function openLink(piece: string): Promise<void> {
  const target = linkTarget(piece);
  // Trimming serves the id lookup alone; openUrl below receives the untrimmed target.
  const id = momentIdFromUrl(trimClosingPunctuation(target));
  if (id) {
    router.push(`/moment/${id}`);
    return;
  }
  // A rejection counts as not opened, so either way the user sees the alert.
  const opened = await openUrl(target).catch(() => false);
  if (!opened) AppAlert.alert('Ссылка', 'Не удалось открыть ссылку.');
}
export function RichText({
  text,
  light = false,
  mentions = false,
}: {
  text: string;
  light?: boolean;
  mentions?: boolean;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  // Kept until the text changes, so other renders do not split it again.
  const pieces = useMemo(() => linkPieces(text), [text]);
  const linkStyle = {
    textDecorationLine: 'underline' as const,
    color: light ? colors.onFill : colors.accent,
  };
  const mentionStyle = { color: colors.accent, fontFamily: fonts.medium };
  return (
    <Text selectable style={[s.text, light && { color: colors.onFill }]}>
      {pieces.map((piece, i) => {
        if (piece.link) {
          return (
            <Text
              key={i}
              accessibilityRole="link"
              style={linkStyle}
              onPress={() => void openLink(piece.text)}
            >
              {piece.text}
            </Text>
          );
        }
        // Plain pieces are returned as bare strings and take the style of the outer Text.
        if (!mentions) return piece.text;
        // The username is encoded for the path, so characters such as "/" cannot split it into
        // further segments.
        return splitMentions(piece.text).map((run, j) =>
          run.username ? (
            <Text
              key={`${i}.${j}`}
              accessibilityRole="link"
              style={mentionStyle}
              onPress={() => router.push(`/person/${encodeURIComponent(run.username as string)}`)}
            >
              {run.text}
            </Text>
          ) : (
            run.text
          ),
        );
      })}
    </Text>
  );
}
