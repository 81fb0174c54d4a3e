import type { Q } from '../data/database.ts';
import {
  audienceOf,
  hasNotification,
  usersNamed,
  visibleMomentRow,
  type Audience,
  type CommentLine,
  type MomentLine,
} from '../data/moments.ts';
import { notify } from './notifications.ts';

// The JSON records of moments and comments, and who hears of what happens to them.

export type PersonSummary = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  avatarVersion: string;
};

export type MomentJson = {
  id: string;
  author: PersonSummary;
  content: string;
  audience: Audience;
  selectedUserIds: string[];
  mediaIds: string[];
  myReaction: string | null;
  reactionCount: number;
  commentCount: number;
  canManage: boolean;
  createdAt: string;
};

export type CommentJson = {
  id: string;
  author: PersonSummary;
  content: string;
  createdAt: string;
  canDelete: boolean;
};

const summary = (
  id: string,
  row: { username: string; display_name: string; has_avatar: number; avatar_version: string },
): PersonSummary => ({
  userId: id,
  username: row.username,
  displayName: row.display_name,
  hasAvatar: row.has_avatar === 1,
  avatarVersion: row.avatar_version,
});

/** The records of `lines` for `viewerId`; the chosen people are shown to the author alone. */
export async function momentsJson(q: Q, viewerId: string | null, lines: MomentLine[]): Promise<MomentJson[]> {
  const own = lines.filter((l) => l.author_id === viewerId && l.audience === 'selected').map((l) => l.id);
  const chosen = await audienceOf(q, own);
  return lines.map((l) => ({
    id: l.id,
    author: summary(l.author_id, l),
    content: l.content,
    audience: l.audience,
    selectedUserIds: chosen.get(l.id) ?? [],
    mediaIds: l.media_ids ? l.media_ids.split(',') : [],
    myReaction: l.my_reaction ?? null,
    reactionCount: Number(l.reaction_count),
    // As many as the reader is shown: a block hides the comments of either side from the other.
    commentCount: Number(l.comment_count) - Number(l.hidden_comments),
    canManage: l.author_id === viewerId,
    createdAt: l.created_at,
  }));
}

export function commentJson(line: CommentLine, viewerId: string, momentAuthorId: string): CommentJson {
  return {
    id: line.id,
    author: summary(line.author_id, line),
    content: line.content,
    createdAt: line.created_at,
    canDelete: line.author_id === viewerId || momentAuthorId === viewerId,
  };
}

let lastStamp = 0;

/**
 * The creation time of a moment or a comment: never the same as the one before it in this
 * process, so that two made within one millisecond keep the order they were made in (lists sort
 * by time, and by the random id only between equal times).
 */
export function creationTime(now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

// "@" and a user name, not inside a word or an e-mail address. A sentence's full stop after a name
// is not part of it, unless a user is called so.
const MENTION = /(?<![A-Za-z0-9_.@-])@([A-Za-z0-9_.-]{3,32})/g;
const MAX_MENTIONS = 20;

/** The user names a text mentions, lower-cased, each once (the spelling with its end dots and without). */
export function mentionedNames(text: string): string[] {
  const out = new Set<string>();
  for (const match of text.matchAll(MENTION)) {
    const name = match[1].toLowerCase();
    out.add(name);
    const trimmed = name.replace(/[.-]+$/, '');
    if (trimmed.length >= 3) out.add(trimmed);
    if (out.size >= MAX_MENTIONS * 2) break;
  }
  return [...out];
}

export type Actor = { id: string; displayName: string };

async function notifyOf(q: Q, actor: Actor, to: string, title: string, momentId: string, at: string) {
  await notify(q, { to, actorId: actor.id, title, kind: 'moment', targetId: momentId, at });
}

/**
 * Tells the people `text` mentions, and not `before` already did, that `actor` mentioned them:
 * only those who may see the moment, never the actor, never across a block.
 */
export async function notifyMentions(
  q: Q,
  actor: Actor,
  momentId: string,
  text: string,
  before: string | null,
  at: string,
  inComment = false,
): Promise<void> {
  const where = inComment ? 'в комментарии' : 'в публикации';
  const already = new Set(before === null ? [] : mentionedNames(before));
  const names = mentionedNames(text).filter((n) => !already.has(n));
  if (names.length === 0) return;
  const people = (await usersNamed(q, names)).filter((p) => p.id !== actor.id).slice(0, MAX_MENTIONS);
  for (const person of people) {
    if (!(await visibleMomentRow(q, momentId, person.id))) continue;
    await notifyOf(q, actor, person.id, `${actor.displayName} упомянул(а) вас ${where}`, momentId, at);
  }
}

/** The author hears of a like once, however often it is taken back and given again. */
export async function notifyLike(
  q: Q,
  actor: Actor,
  authorId: string,
  momentId: string,
  at: string,
): Promise<void> {
  if (actor.id === authorId) return;
  const title = `${actor.displayName} отметил(а) вашу публикацию`;
  if (await hasNotification(q, authorId, title, 'moment', momentId)) return;
  await notifyOf(q, actor, authorId, title, momentId, at);
}

export async function notifyComment(
  q: Q,
  actor: Actor,
  authorId: string,
  momentId: string,
  at: string,
): Promise<void> {
  if (actor.id === authorId) return;
  await notifyOf(
    q,
    actor,
    authorId,
    `${actor.displayName} прокомментировал(а) вашу публикацию`,
    momentId,
    at,
  );
}
