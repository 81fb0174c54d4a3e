import type { Href } from 'expo-router';

import type { NotificationItem } from './types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The screen a notification opens, or null for a kind with no screen. The id comes from the server's
 * record and becomes part of an address, so only a plain UUID is taken: anything else ("../settings",
 * an id with a query) would open some other screen than the one named.
 */
export function targetOf(item: Pick<NotificationItem, 'targetKind' | 'targetId'>): Href | null {
  const id = typeof item.targetId === 'string' ? item.targetId : '';
  if (!UUID.test(id)) return null;
  switch (item.targetKind) {
    case 'moment':
      return { pathname: '/moment/[id]', params: { id } };
    case 'plan':
      return { pathname: '/plan/[id]', params: { id } };
    case 'conversation':
      return { pathname: '/chat/[id]', params: { id } };
    default:
      return null;
  }
}
