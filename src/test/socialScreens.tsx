// The profile, board and page screens under test, each at its own address inside the app's query cache,
// with stand-ins for the screens they lead to.
import { QueryClientProvider } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { Stack } from 'expo-router/js-stack';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queries } from '@/core/session';
import { SavedPosts, OwnProfile, PortfolioScreen, Person, ProfileEdit } from '@/social';
import { ThemeProvider } from '@/ui';

function Stand({ name }: { name: string }) {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Text>{id ? `${name} ${id}` : name}</Text>;
}

/** Renders the screen at this address; the answer tells the path shown at any later moment. */
export async function openSocialScreen(url: string): Promise<{ pathname: () => string }> {
  const result = renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <QueryClientProvider client={queries}>
            <Stack screenOptions={{ headerShown: false }} />
          </QueryClientProvider>
        </ThemeProvider>
      ),
      '(tabs)/profile': OwnProfile,
      'person/[username]': Person,
      'profile-edit': ProfileEdit,
      boards: SavedPosts,
      portfolio: PortfolioScreen,
      'moment/[id]': () => <Stand name="Экран публикации" />,
      'chat/[id]': () => <Stand name="Экран чата" />,
      settings: () => <Stand name="Экран настроек" />,
    },
    { initialUrl: url },
  );
  // The render settles asynchronously; the path readers sit on the pending answer itself.
  await result;
  return { pathname: () => result.getPathname() };
}
