// Screens under test at their addresses in the app's own route table (src/app): a link to a route that does not
// exist fails here as it would in the app. Only the frames are stand-ins: the shell's start-up, sign-in and lock
// become a plain stack inside the app's query cache, and the tab bar is left out.
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { Stack } from 'expo-router/js-stack';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactElement } from 'react';

import { queries } from '@/core/session';
import { ThemeProvider } from '@/ui';

export type OpenOptions = {
  /** What the shell would put around the stack for this test: the lock, the realtime provider, the alert host… */
  around?: (stack: ReactElement) => ReactElement;
};

function frame(around: OpenOptions['around']) {
  return function TestFrame() {
    const stack = <Stack screenOptions={{ headerShown: false }} />;
    return (
      <ThemeProvider>
        <QueryClientProvider client={queries}>{around ? around(stack) : stack}</QueryClientProvider>
      </ThemeProvider>
    );
  };
}

export type OpenedApp = {
  /** The path shown at this moment. */
  pathname: () => string;
  /** The path with its search parameters. */
  pathnameWithParams: () => string;
};

/** Renders the app's route table at this address; "/" is the home tab. */
export async function openApp(initialUrl: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const rendered = renderRouter(
    { appDir: 'src/app', overrides: { _layout: frame(options.around), '(tabs)/_layout': () => <Slot /> } },
    { initialUrl },
  );
  // The render settles asynchronously; the path readers sit on the pending answer itself.
  await rendered;
  return {
    pathname: () => rendered.getPathname(),
    pathnameWithParams: () => rendered.getPathnameWithParams(),
  };
}
