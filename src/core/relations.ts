// The caller's relation to another person: following and blocking. Both the person screen and the contact
// screen of a conversation read and change it, so it belongs to neither feature.
import { change } from '@/core/resources';
import { api } from '@/core/session';

export type SocialState = { isFollowing: boolean; isBlocked: boolean };

/** The relation's address, which is also its query key as a single resource. */
export const socialPath = (userId: string) => `/api/social/${encodeURIComponent(userId)}`;

export const socialState = (userId: string, signal?: AbortSignal) =>
  api<SocialState>({ path: socialPath(userId), signal });
export const block = (userId: string) => change<void>(`${socialPath(userId)}/block`, 'PUT');
export const unblock = (userId: string) => change<void>(`${socialPath(userId)}/block`, 'DELETE');
