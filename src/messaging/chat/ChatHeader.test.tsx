/*
 * Opens the application at a chat address and checks that pressing the title leads to the contact
 * screen with the same id.
 */
import 'react-native-gesture-handler/jestSetup';

import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { openApp } from '@/test/appRoutes';
import { serveChat } from '@/test/chatScreen';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const peer = { userId: 'vera-id', username: 'vera', displayName: 'Вера', hasAvatar: false, bio: '' };
const hello = {
  id: 'm1',
  senderId: 'vera-id',
  content: 'Привет',
  createdAt: '2026-03-07T12:00:00.000Z',
  isRead: true,
};

let server: FakeServer;
beforeEach(async () => {
  // serveChat hands back the server it was given, so both steps fit in one line.
  server = serveChat(fakeServer(), 'c-42', peer, () => [hello]);
  await server.signIn();
});
// The cache outlives the test, so it is emptied along with the server.
afterEach(async () => {
  queries.clear();
  await server.close();
});

it('the title is a button that opens the contact screen of this conversation', async () => {
  const app = await openApp('/chat/c-42');
  const title = await screen.findByTestId('chat.title');
  expect(title.props.accessibilityRole).toBe('button');
  // The press lands on the name inside the title and rises to the button around it, so this also
  // proves that the name is part of the button.
  await fireEvent.press(await screen.findByText('Вера'));
  await waitFor(() => expect(app.pathname()).toBe('/contact/c-42'));
});
