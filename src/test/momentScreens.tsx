// The home tab and the moment screen under test, at their addresses in the app's route table.
import type { Moment } from '@/social';

import { openApp } from './appRoutes';
import { testUser } from './fakeServer';

/** Opens the app at the address; "/" is the home tab. */
export const openMoments = (initialUrl: string) => openApp(initialUrl);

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
