/*
 * Shows how many messages are selected and the actions that fit: replying and the menu for exactly
 * one, deletion for several that are all the user's own, copying and forwarding in either case.
 * Copying and deleting clear the selection only after they succeed, while replying and the menu
 * clear it first. Forwarding is left to the caller, and the selection is not touched here.
 */
import Copy from 'lucide-react-native/icons/copy';
import Ellipsis from 'lucide-react-native/icons/ellipsis';
import Forward from 'lucide-react-native/icons/forward';
import Reply from 'lucide-react-native/icons/reply';
import Trash2 from 'lucide-react-native/icons/trash-2';
import X from 'lucide-react-native/icons/x';
import { StyleSheet, Text, View } from 'react-native';

import { confirm, fonts, IconButton, useStyles, useTheme, space, textSize } from '@/ui';

import type { Message } from '../types';
import { replyTo } from './composerState';
import type { Selection } from './selection';
import { selectionText } from './selection';
import { copyOrSay, removeMessages } from './useMessageActions';

/** Stands in for the chat's header while messages are selected. */
export function MessageSelectionBar({
  conversationId,
  userId,
  selection,
  forward,
  openMenu,
}: {
  conversationId: string;
  userId: string | undefined;
  selection: Selection;
  forward: () => void;
  openMenu: (message: Message) => void;
}) {
  const s = useStyles();
  const { colors } = useTheme();
  const { ids, messages, clear } = selection;
  const one = messages.length === 1 ? messages[0] : null;
  // This is also true for an empty list, so the delete button checks the length as well. A single
  // own message is deleted through its menu instead.
  const allOwn = messages.every((m) => m.senderId === userId);

  const copy = async () => {
    // A failed copy keeps the selection, so it can be tried again.
    if (await copyOrSay(selectionText(messages))) clear();
  };
  const remove = () => {
    // The ids as they stand now: the selection may change while the question is open.
    const chosen = [...ids];
    confirm('Удалить выбранные сообщения?', async () => {
      // If this rejects, the next line is skipped and the messages stay selected.
      await removeMessages(conversationId, chosen);
      clear();
    });
  };

  return (
    <View style={[s.row, styles.bar, { borderBottomColor: colors.line }]} testID="chat.selection">
      <IconButton icon={X} label="Отменить выбор" onPress={clear} />
      <Text style={[s.text, styles.count]} numberOfLines={1}>
        {`Выбрано ${ids.length}`}
      </Text>
      {one ? (
        <IconButton
          icon={Reply}
          label="Ответить"
          onPress={() => {
            // The handler holds the message from its own render, so it is still available after
            // the selection is emptied.
            clear();
            replyTo(conversationId, one);
          }}
        />
      ) : null}
      <IconButton icon={Copy} label="Копировать" onPress={() => void copy()} />
      <IconButton icon={Forward} label="Переслать" onPress={forward} />
      {one ? (
        <IconButton
          icon={Ellipsis}
          label="Другие действия"
          onPress={() => {
            clear();
            openMenu(one);
          }}
        />
      ) : null}
      {messages.length > 1 && allOwn ? <IconButton icon={Trash2} label="Удалить" onPress={remove} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: space.lg, paddingVertical: space.md, borderBottomWidth: 1, gap: space.sm },
  count: { flex: 1, minWidth: 0, fontFamily: fonts.bold, fontSize: textSize.lead },
});
