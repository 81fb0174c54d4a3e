// The moments' resources: the feeds, one moment and its comments, each cached under its own path.
import { useFeed, useResource } from '@/core/resources';

import { commentsPath, feedPath, momentPath } from '../api';
import type { FeedChoice, Moment, MomentComment } from '../types';

export const useMomentFeed = (choice: FeedChoice) => useFeed<Moment>(feedPath(choice));
export const useMoment = (id: string) => useResource<Moment>(momentPath(id));
export const useMomentComments = (id: string) => useFeed<MomentComment>(commentsPath(id));
