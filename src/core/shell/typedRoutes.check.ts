// Compiled, never run: keeps the route table's types in force. With typed routes off every string is a link,
// and this expectation of an error would itself fail the typecheck.
import type { Href } from 'expo-router';

// @ts-expect-error: no screen has this address
export const missingRoute: Href = '/no-such-screen';

export const existingRoutes: Href[] = [
  '/notifications',
  '/service-chat',
  '/profile-ai',
  { pathname: '/plan/[id]', params: { id: 'x' } },
];
