// The records of moments, profiles, the saved board and the portfolio page, as the server sends them.
import type { PersonSummary } from '@/core/people';

export type Audience = 'onlyMe' | 'followers' | 'all' | 'selected';

export type Moment = {
  id: string;
  author: PersonSummary;
  content: string;
  audience: Audience;
  selectedUserIds: string[];
  mediaIds: string[];
  /**
   * May be absent as well as null, so a check for "no reaction" has to cover both.
   */
  myReaction?: string | null;
  reactionCount: number;
  commentCount: number;
  canManage: boolean;
  createdAt?: string;
};

export type MomentComment = {
  id: string;
  author: PersonSummary;
  content: string;
  createdAt: string;
  canDelete: boolean;
};

export type MomentDraft = {
  content: string;
  audience: Audience;
  selectedUserIds: string[];
  mediaIds: string[];
};

export type MediaUpload = { id: string };

/**
 * The choice selects the path of the feed, and with it the cache entry, so the two feeds are
 * cached apart.
 */
export type FeedChoice = 'all' | 'following';

/**
 * Contains the whole summary, so a profile can stand wherever a PersonSummary is expected, such as
 * the author of a moment.
 */
export type Profile = PersonSummary & { bio: string };

export type { SocialState } from '@/core/relations';

/**
 * The id can be missing or null; useBoardCards accepts null and requests no cards until there is
 * an id.
 */
export type SavedBoard = { id?: string | null };

export type BoardCard = {
  id: string;
  kind: string;
  momentId?: string | null;
  isAvailable: boolean;
  mediaId?: string | null;
  content: string;
};

export type PageWork = {
  id: string;
  title: string;
  description: string;
  url?: string | null;
  mediaId?: string | null;
};

export type PageLink = { id: string; title: string; url: string };

export type PortfolioPage = {
  headline: string;
  description: string;
  /**
   * Left unknown, so the compiler makes a reader check its shape before using it.
   */
  sectionOrder: unknown;
  coverMediaId: string | null;
  isPublished: boolean;
  owner: { username: string };
  works: PageWork[];
  links: PageLink[];
};
