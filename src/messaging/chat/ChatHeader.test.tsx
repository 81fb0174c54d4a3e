import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';

import { ChatHeader } from './ChatHeader';

const peer = { userId: 'vera-id', username: 'vera', displayName: 'Вера', hasAvatar: false, bio: '' };

it('the title is a button that opens the contact screen of this conversation', async () => {
  await renderRouter(
    {
      'chat/[id]': () => <ChatHeader participant={peer} subtitle="в сети" typing={false} />,
      'contact/[id]': function ContactStub() {
        return <Text>Контакт {useLocalSearchParams<{ id: string }>().id}</Text>;
      },
    },
    { initialUrl: '/chat/c-42' },
  );
  const title = screen.getByTestId('chat.title');
  expect(title.props.accessibilityRole).toBe('button');
  await fireEvent.press(screen.getByText('Вера'));
  expect(await screen.findByText('Контакт c-42')).toBeTruthy();
});
