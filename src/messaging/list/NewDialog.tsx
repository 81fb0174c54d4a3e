import { router } from 'expo-router';
import X from 'lucide-react-native/icons/x';
import { useEffect, useRef } from 'react';

import { profileByUsername } from '@/account';
import { Button, Field, IconButton, Overlay, Page, useReducedMotion } from '@/ui';

import { openConversation } from '../queries/conversations';
import type { Conversation } from '../types';

/** Finds the person by user name and opens (or creates) the conversation with them; failures reach the button. */
export async function openConversationWith(typed: string): Promise<Conversation> {
  const name = typed.trim().replace(/^@/, '');
  const profile = await profileByUsername(name);
  return openConversation(profile.userId);
}

/** The sheet that starts a conversation by user name; the typed name is the caller's, so it survives closing. */
export function NewDialog({
  visible,
  name,
  setName,
  onClose,
}: {
  visible: boolean;
  name: string;
  setName: (name: string) => void;
  onClose: () => void;
}) {
  const reduced = useReducedMotion();
  // Counts every opening and closing of the sheet (and its end): an answer that arrives after the sheet
  // was closed belongs to an abandoned attempt and neither opens the chat nor reports a failure.
  const shown = useRef(0);
  useEffect(() => {
    shown.current += 1;
  }, [visible]);
  useEffect(
    () => () => {
      shown.current += 1;
    },
    [],
  );
  const write = async () => {
    const mine = shown.current;
    let conversation: Conversation;
    try {
      conversation = await openConversationWith(name);
    } catch (error) {
      if (mine !== shown.current) return;
      throw error;
    }
    if (mine !== shown.current) return;
    onClose();
    router.push(`/chat/${conversation.id}`);
  };
  return (
    <Overlay visible={visible} animationType={reduced ? 'none' : 'slide'} onRequestClose={onClose}>
      <Page
        title="Новый диалог"
        testID="messages.newDialog"
        right={<IconButton icon={X} label="Закрыть" onPress={onClose} testID="messages.newDialog.close" />}
      >
        <Field
          label="Имя пользователя"
          autoCapitalize="none"
          autoCorrect={false}
          value={name}
          onChangeText={setName}
          testID="messages.newDialog.name"
        />
        <Button
          label="Написать"
          disabled={name.trim() === ''}
          onPress={write}
          testID="messages.newDialog.submit"
        />
      </Page>
    </Overlay>
  );
}
