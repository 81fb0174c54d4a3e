// The plans tab and the plan screen under test, at their own addresses inside the app's query cache.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router/js-stack';
import { renderRouter } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { Plans, PlanScreen } from '@/plans';
import { ThemeProvider } from '@/ui';

/** Renders the app at the address; the answer tells the path shown at any later moment. */
export async function openPlans(url: string): Promise<{ pathname: () => string }> {
  const result = renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <QueryClientProvider client={queries}>
            <Stack screenOptions={{ headerShown: false }} />
          </QueryClientProvider>
        </ThemeProvider>
      ),
      '(tabs)/plans': Plans,
      'plan/[id]': PlanScreen,
    },
    { initialUrl: url },
  );
  await result;
  return { pathname: () => result.getPathname() };
}

/** A plan record as the server sends it; the fields a test cares about override the rest. */
export const planRecord = (fields: Record<string, unknown> = {}) => ({
  id: 'p1',
  title: 'Прогулка',
  description: '',
  location: '',
  meetingUrl: null,
  startsAt: '2027-03-27T17:00:00.000Z',
  endsAt: '2027-03-27T19:00:00.000Z',
  timeZone: 'Europe/Moscow',
  audience: 'selected',
  spaceId: null,
  circleId: null,
  isCancelled: false,
  myResponse: '',
  canManage: false,
  organizer: { userId: 'me', username: 'me', displayName: 'Я Сама', hasAvatar: false },
  createdAt: '2027-03-01T10:00:00.000Z',
  ...fields,
});
