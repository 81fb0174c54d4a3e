// The calls of the social area: moments, profiles, follows, the saved board, the portfolio page.
// Addresses are built here and nowhere else. Writes that the screens show afterwards go through
// `change`, which refetches every cached query.
import { WEB_ORIGIN } from '@/core/config';
import { socialPath } from '@/core/relations';
import { change, pageAddress, type Page } from '@/core/resources';
import { api } from '@/core/session';

import type {
  BoardCard,
  FeedChoice,
  MediaUpload,
  Moment,
  MomentDraft,
  PortfolioPage,
  Profile,
  SavedBoard,
} from './types';

// Blocks are read and written by the messaging area too, so they live in core.
export { block, socialPath, socialState, unblock } from '@/core/relations';

const part = encodeURIComponent;

type BoardCardPage = Page<BoardCard>;

// Paths, which are also the query keys of the paged and single resources.
export const feedPath = (choice: FeedChoice) => `/api/moments?feed=${choice}`;
export const authorMomentsPath = (userId: string) => `/api/moments?authorId=${part(userId)}`;
export const momentPath = (id: string) => `/api/moments/${part(id)}`;
export const commentsPath = (id: string) => `${momentPath(id)}/comments`;
export const mediaPath = (mediaId: string) => `/api/media/${part(mediaId)}`;
export const ownProfilePath = '/api/profiles/me';
export const profilePath = (username: string) => `/api/profiles/${part(username)}`;
export const savedBoardPath = '/api/boards/saved';
export const boardCardsPath = (boardId: string) => `/api/boards/${part(boardId)}/cards`;
export const ownPagePath = '/api/pages/me';

// Moments.
export const createMoment = (draft: MomentDraft) => change<Moment>('/api/moments', 'POST', draft);
export const updateMoment = (id: string, draft: MomentDraft) => change<Moment>(momentPath(id), 'PUT', draft);
export const deleteMoment = (id: string) => change<void>(momentPath(id), 'DELETE');
export const likeMoment = (id: string) =>
  change<void>(`${momentPath(id)}/reaction`, 'PUT', { reaction: 'like' });
export const unlikeMoment = (id: string) => change<void>(`${momentPath(id)}/reaction`, 'DELETE');
export const addComment = (id: string, content: string) =>
  change<void>(commentsPath(id), 'POST', { content });
export const deleteComment = (id: string, commentId: string) =>
  change<void>(`${commentsPath(id)}/${part(commentId)}`, 'DELETE');
export const saveMoment = (id: string) => change<void>(`${momentPath(id)}/save`, 'POST', { boardId: null });

/** Uploads one photo of a moment; the form holds one file part named "file". */
export const uploadMedia = (form: FormData) =>
  api<MediaUpload>({ method: 'POST', path: '/api/media', body: form });

// Profiles and follows.
export const profileByName = (username: string) => api<Profile>({ path: profilePath(username) });
export const saveProfile = (fields: { displayName: string; username: string; bio: string }) =>
  change<void>(ownProfilePath, 'PUT', fields);
export const removeAvatar = () => change<void>(`${ownProfilePath}/avatar`, 'DELETE');
/** Uploads the avatar; the form holds one file part named "avatar". */
export const uploadAvatarForm = (form: FormData) => change<unknown>(`${ownProfilePath}/avatar`, 'POST', form);
export const follow = (userId: string) => change<void>(`${socialPath(userId)}/follow`, 'PUT');
export const unfollow = (userId: string) => change<void>(`${socialPath(userId)}/follow`, 'DELETE');

// The saved board.
export const removeCard = (boardId: string, cardId: string) =>
  change<void>(`${boardCardsPath(boardId)}/${part(cardId)}`, 'DELETE');

// The portfolio page.
export const savePage = (
  page: Pick<PortfolioPage, 'headline' | 'description' | 'sectionOrder' | 'coverMediaId'>,
) => change<void>(ownPagePath, 'PUT', page);
export const publishPage = () => change<void>(`${ownPagePath}/publish`, 'POST');
export const unpublishPage = () => change<void>(`${ownPagePath}/publish`, 'DELETE');
export const addWork = (title: string, description: string) =>
  change<void>(`${ownPagePath}/works`, 'POST', { title, description, url: null, mediaId: null });
export const deleteWork = (id: string) => change<void>(`${ownPagePath}/works/${part(id)}`, 'DELETE');
export const addLink = (title: string, url: string) =>
  change<void>(`${ownPagePath}/links`, 'POST', { title, url });
export const deleteLink = (id: string) => change<void>(`${ownPagePath}/links/${part(id)}`, 'DELETE');

/** The share link of a moment on the web-app origin; the same form that opens the moment screen again. */
export const momentShareLink = (id: string) => `${WEB_ORIGIN}/moments/${id}`;

/** The public address of a page; the server's user names are URL-safe, so the name goes in as it is. */
export const pageLink = (username: string) => `${WEB_ORIGIN}/pages/${username}`;

// Reads of the saved board.
export const savedBoard = (signal?: AbortSignal) => api<SavedBoard>({ path: savedBoardPath, signal });
/** One page of a board's cards, newest first; `cursor` continues into older ones. */
export const boardCards = (boardId: string, cursor: string | null, signal?: AbortSignal) =>
  api<BoardCardPage>({ path: pageAddress(boardCardsPath(boardId), cursor), signal });
