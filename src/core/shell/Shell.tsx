import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queries, refresh, useSession } from '@/core/session';
import { cleanExports } from '@/media/downloads';
// Loaded at start so that the background location task is defined before the system delivers to it.
import '@/location';
import { useOutbox } from '@/messaging/outbox';
import { Realtime } from '@/messaging/realtime';
import { IncomingShare } from '@/messaging/share/IncomingShare';
import { AppLock } from '@/account/lock/AppLock';
import { Login } from '@/account/Login';
import { NativePush, NotificationPrompt } from '@/notifications';
import { useAppFonts } from '@/platform/fonts';
import {
  AppAlertHost,
  Button,
  MotionProvider,
  Page,
  State,
  ThemeProvider,
  useReducedMotion,
  useTheme,
} from '@/ui';

import { AutomaticInterfaceUpdates } from './AutomaticInterfaceUpdates';
import { StartupScreen } from './StartupScreen';

/** Deep links open above the tabs, so "back" from a chat lands on the tab frame. */
export const unstable_settings = { initialRouteName: '(tabs)' };

const retryMs = 5000;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * The navigation of one signed-in user behind its app lock; made anew for each user id, so nothing of one
 * user's screens (nor their lock) survives into another's.
 */
function SignedIn() {
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  const session = useSession();
  return (
    <AppLock>
      <Realtime>
        <Stack
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: colors.bg },
            animation: reduced ? 'none' : 'slide_from_right',
          }}
        />
        <IncomingShare />
        <NativePush />
        {session && <NotificationPrompt userId={session.user.id} sessionId={session.sessionId} />}
      </Realtime>
    </AppLock>
  );
}

function NeedConnection({
  error,
  retry,
  toLogin,
}: {
  error: Error;
  retry: () => Promise<void>;
  toLogin: () => void;
}) {
  return (
    <Page title="Нужна связь" testID="shell.offline">
      <State loading={false} error={error} retry={retry} />
      <Button label="К входу" secondary onPress={toLogin} testID="shell.toLogin" />
    </Page>
  );
}

function App() {
  const { colors, dark } = useTheme();
  const fonts = useAppFonts();
  const session = useSession();
  const userId = session?.user.id ?? null;
  const [ready, setReady] = useState(false);
  const [restoreError, setRestoreError] = useState<{ error: Error } | null>(null);
  // "К входу" abandons a restore still under way: its failure must not bring the page back.
  const attempt = useRef(0);

  // The previous failure stays on screen while a retry runs, so the page does not flash the
  // sign-in screen every five seconds; it goes away only when a restore succeeds.
  const restore = useCallback((): Promise<void> => {
    const mine = ++attempt.current;
    return refresh().then(
      () => {
        if (mine === attempt.current) setRestoreError(null);
        setReady(true);
      },
      (e: unknown) => {
        if (mine === attempt.current) setRestoreError({ error: asError(e) });
        setReady(true);
      },
    );
  }, []);

  const toLogin = useCallback(() => {
    attempt.current++;
    setRestoreError(null);
  }, []);

  useEffect(() => {
    void restore();
  }, [restore]);

  // Temporary copies of downloads cut off by a killed process go at every start.
  useEffect(() => cleanExports(), []);

  useEffect(() => {
    if (!restoreError || session) return;
    const timer = setTimeout(() => void restore(), retryMs);
    return () => clearTimeout(timer);
  }, [restoreError, session, restore]);

  // Outside the signed-in subtree, so messages keep going out while the interface is locked.
  useOutbox(userId);

  const started = ready && fonts.done;
  let content: ReactNode = null;
  if (started) {
    if (session) content = <SignedIn key={session.user.id} />;
    else if (restoreError)
      content = <NeedConnection error={restoreError.error} retry={restore} toLogin={toLogin} />;
    else content = <Login />;
  }

  return (
    <SafeAreaProvider>
      <QueryClientProvider client={queries}>
        <View style={[styles.root, { backgroundColor: colors.bg }]}>
          <AutomaticInterfaceUpdates />
          <StatusBar style={dark ? 'light' : 'dark'} />
          {content}
          <StartupScreen ready={started} />
          <AppAlertHost />
        </View>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** The root of the application: theme and motion outermost, then the shell. */
export function Shell() {
  return (
    <ThemeProvider>
      <MotionProvider>
        <App />
      </MotionProvider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
