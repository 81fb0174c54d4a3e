/*
 * Runs NativePush inside a real router, query client and app lock, with the platform modules and
 * the server replaced by fakes. A test prepares the fakes, calls open(), then sends taps,
 * deliveries or app state changes. The outcome is read from two places: which screen is mounted,
 * and which requests the fake server recorded. Anything that must exist at launch, such as a
 * stored flag or the last tap, has to be set before open(), because the component acts on mount.
 */
import 'react-native-gesture-handler/jestSetup';
import { QueryClientProvider } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { Stack } from 'expo-router/js-stack';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AppLock } from '@/account';
import { queries } from '@/core/session';
import * as appState from '@/platform/fakes/appState';
import * as biometrics from '@/platform/fakes/biometrics';
import * as notifications from '@/platform/fakes/notifications';
import * as store from '@/platform/fakes/secureStore';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { ThemeProvider } from '@/ui';

import { NativePush } from './NativePush';

// Jest hoists this call above the imports, so the library's own mock is in place before any
// component loads it.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Both ids have the 36 characters NativePush accepts, so both reach the server; only the answer
 * differs.
 */
const CONVERSATION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const GONE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

let server: FakeServer;

// Some tests store flags such as biometric-lock; without the reset a later test could start
// locked.
beforeEach(async () => {
  store.reset();
  notifications.reset();
  appState.reset();
  biometrics.reset();
  notifications.setPermission(true);
  server = fakeServer()
    .on('GET /api/push/native/configuration', { enabled: true, vapidPublicKey: null })
    .on('PUT /api/push/native/subscription', { status: 204 })
    .on(`GET /api/conversations/${CONVERSATION}/messages`, { items: [], nextCursor: null })
    .on(`GET /api/conversations/${GONE}/messages`, failure(404, 'Диалог не найден.'));
  await server.signIn();
});

afterEach(async () => {
  // The query client is shared by the whole module, so cached lists would otherwise carry over
  // into the next test.
  queries.clear();
  await server.close();
});

/**
 * The defaults match the signed-in user and session, so each override spoils exactly one
 * condition.
 */
const push = (conversationId: string, overrides: Record<string, unknown> = {}) => ({
  recipientId: 'me',
  sessionId: 'session-1',
  conversationId,
  ...overrides,
});

function ChatStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`Чат ${id}`}</Text>;
}

/** Where the user is: the chat's id, or "home". */
function where(): string {
  // Also behind the lock, which hides the screens without unmounting them.
  const chat = screen.queryByText(/^Чат /, { includeHiddenElements: true });
  // The template literal makes the children a single string; slice(4) drops the word and its
  // space, leaving the id.
  if (chat) return String(chat.props.children).slice(4);
  return screen.queryByText('Главная', { includeHiddenElements: true }) ? 'home' : 'nowhere';
}

async function open() {
  await renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <QueryClientProvider client={queries}>
            <AppLock>
              <Stack screenOptions={{ headerShown: false }} />
              <NativePush />
            </AppLock>
          </QueryClientProvider>
        </ThemeProvider>
      ),
      index: () => <Text>Главная</Text>,
      'chat/[id]': ChatStandIn,
    },
    { initialUrl: '/' },
  );
}

const checks = () => server.requests.filter((r) => r.path.endsWith('/messages')).length;

describe('NativePush', () => {
  it('opens the chat of the push that started the app, once', async () => {
    notifications.setLastTap(push(CONVERSATION));
    await open();
    await waitFor(() => expect(where()).toBe(CONVERSATION));
    expect(server.requests.find((r) => r.path.endsWith('/messages'))?.address).toBe(
      `/api/conversations/${CONVERSATION}/messages?limit=1`,
    );
    await act(async () => {
      appState.setAppState('background');
      appState.setAppState('active');
    });
    // Returning to the foreground renews the subscription but does not read the last tap again, so
    // the count stays at one.
    expect(checks()).toBe(1);
  });

  // Replacing the first "a" keeps the length at 36, so that case fails on the character alone, as
  // the shortened id fails on length alone.
  it.each([
    ['of an earlier sign-in', push(CONVERSATION, { sessionId: 'session-0' })],
    ['of another user', push(CONVERSATION, { recipientId: 'someone' })],
    ['with a 35-character id', push(CONVERSATION.slice(1))],
    ['with a character other than hexadecimal digits and hyphens', push(CONVERSATION.replace('a', 'x'))],
    ['without data', null],
  ])('a tap on a push %s opens nothing and asks nothing', async (_, data) => {
    await open();
    await act(async () => notifications.tap(data));
    expect(checks()).toBe(0);
    expect(where()).toBe('home');
  });

  it('a tap on a push of a deleted conversation leaves the user where they are', async () => {
    await open();
    await act(async () => notifications.tap(push(GONE)));
    // Waiting for the request first matters: "home" would also be true before the tap had been
    // handled.
    await waitFor(() => expect(checks()).toBe(1));
    expect(where()).toBe('home');
  });

  it('shows a silent banner only for the current sign-in, and refreshes the list for every push', async () => {
    await open();
    // Invalidation marks only queries already in the cache, so an entry must exist for the flag to
    // be observable.
    queries.setQueryData(['conversations'], []);
    await act(async () => notifications.deliver(push(CONVERSATION, { sessionId: 'session-0' })));
    expect(notifications.state.banners).toEqual([]);
    expect(queries.getQueryState(['conversations'])?.isInvalidated).toBe(true);
    await act(async () => notifications.deliver(push(CONVERSATION)));
    expect(notifications.state.banners).toEqual([push(CONVERSATION)]);
  });

  it('renews the subscription at every start, return to the foreground and token change while enabled', async () => {
    // Set before open(), since the first renewal happens on mount.
    await store.setItem('native-push-enabled', '1');
    await open();
    const puts = () => server.sent('PUT', '/api/push/native/subscription').map((r) => r.body);
    await waitFor(() => expect(puts()).toHaveLength(1));
    await act(async () => {
      appState.setAppState('background');
      appState.setAppState('active');
    });
    await waitFor(() => expect(puts()).toHaveLength(2));
    await act(async () => notifications.changeToken('fake-device-token-2'));
    await waitFor(() => expect(puts()).toHaveLength(3));
    expect(puts()[2]).toEqual({ token: 'fake-device-token-2', notificationFormat: 2 });
  });

  it('a tap while the app is locked opens the chat only after unlocking', async () => {
    await store.setItem('biometric-lock', '1');
    await open();
    await waitFor(() => expect(screen.getByLabelText('Разблокировать')).toBeTruthy());
    await act(async () => notifications.tap(push(CONVERSATION)));
    // The check runs while still locked; only the navigation is held back until unlocking.
    await waitFor(() => expect(checks()).toBe(1));
    expect(where()).toBe('home');
    biometrics.answerNext('success');
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    await waitFor(() => expect(where()).toBe(CONVERSATION));
  });

  it('ends its listeners with the sign-in', async () => {
    await open();
    // The three are the token, received and tap listeners; the app state listener belongs to
    // another module.
    expect(notifications.listenerCount()).toBe(3);
    // afterEach closes the server again, so close() has to tolerate a second call.
    await act(() => server.close());
    expect(notifications.listenerCount()).toBe(0);
  });
});
