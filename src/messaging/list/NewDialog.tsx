import { router } from 'expo-router';
import X from 'lucide-react-native/icons/x';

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
  const write = async () => {
    const conversation = await openConversationWith(name);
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
