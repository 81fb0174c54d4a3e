// The home tab and the moment screen under test, at their own addresses inside the app's query cache,
// with plain stand-ins for the screens they lead to.
import { QueryClientProvider } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { Stack } from 'expo-router/js-stack';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queries } from '@/core/session';
import { Home, MomentScreen } from '@/social';
import type { Moment } from '@/social';

import { testUser } from './fakeServer';

function Person() {
  const { username } = useLocalSearchParams<{ username: string }>();
  return <Text>{`Человек ${username}`}</Text>;
}

/** Opens the app at the address; "/" is the home tab. */
export async function openMoments(initialUrl: string): Promise<{ pathname: () => string }> {
  // The router's own helpers hang off the render's answer before it is awaited.
  const rendered = renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queries}>
          <Stack screenOptions={{ headerShown: false }} />
        </QueryClientProvider>
      ),
      index: Home,
      'moment/[id]': MomentScreen,
      'person/[username]': Person,
      notifications: () => <Text>Экран уведомлений</Text>,
    },
    { initialUrl },
  );
  await rendered;
  return { pathname: () => rendered.getPathname() };
}

/** A moment record as the server sends it; the fields a test cares about override the rest. */
export const momentRecord = (fields: Partial<Moment> = {}): Moment => ({
  id: '3f2b8c1e-0000-4000-8000-000000000001',
  author: testUser,
  content: '',
  audience: 'all',
  selectedUserIds: [],
  mediaIds: [],
  myReaction: null,
  reactionCount: 0,
  commentCount: 0,
  canManage: false,
  createdAt: '2026-03-07T12:00:00.000Z',
  ...fields,
});
