/*
 * Draws the top row of a chat: the way back, the avatar, and a title with the subtitle under it.
 * The title opens the contact screen, using the id from the address, so it works before the
 * participant is known.
 */
import { router, useLocalSearchParams } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { avatarPath } from '@/core/people';
import { Avatar, fonts, IconButton, usePush, useStyles, useTheme, space, textSize } from '@/ui';

import type { Participant } from '../types';

/** Back to the list: the previous screen when there is one, the messages tab otherwise. */
export function goBackToList(): void {
  // A chat opened straight from a link has nothing to go back to. Replacing, not pushing, keeps
  // the chat from staying behind the list.
  if (router.canGoBack()) router.back();
  else router.replace('/messages');
}

export function ChatHeader({
  participant,
  subtitle,
  typing,
}: {
  /**
   * Undefined while the conversation is unknown: the avatar is left out and a general title stands
   * in for the name.
   */
  participant: Participant | undefined;
  /**
   * Null leaves the second line out altogether.
   */
  subtitle: string | null;
  typing: boolean;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const push = usePush();
  // The chat's own address names the conversation; the header needs nothing more from the screen.
  const id = String(useLocalSearchParams<{ id: string }>().id ?? '');
  // The id is encoded as one path segment: "c-42" stays as it is, while a slash would become %2F.
  // Without an id the title is disabled, as there is no contact to open.
  return (
    <View style={[s.row, styles.header, { borderBottomColor: colors.line }]}>
      <IconButton icon={ArrowLeft} label="Назад" onPress={goBackToList} testID="chat.back" />
      {participant ? (
        <Avatar name={participant.displayName} path={avatarPath(participant)} size={36} />
      ) : null}
      <Pressable
        style={styles.title}
        testID="chat.title"
        accessibilityRole="button"
        accessibilityHint="Открыть контакт"
        disabled={!id}
        onPress={() => push(`/contact/${encodeURIComponent(id)}`)}
      >
        <Text style={[s.text, styles.name]} numberOfLines={1}>
          {participant?.displayName ?? 'Диалог'}
        </Text>
        {subtitle ? (
          <Text
            style={[s.muted, { color: typing ? colors.accent : colors.muted }]}
            numberOfLines={1}
            testID="chat.presence"
          >
            {subtitle}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * The zero minimum width lets the title shrink below its text, so a long name is cut to one line
 * and does not push the row wider.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: space.lg, paddingVertical: space.md, borderBottomWidth: 1 },
  title: { flex: 1, minWidth: 0 },
  name: { fontFamily: fonts.bold, fontSize: textSize.lead },
});
