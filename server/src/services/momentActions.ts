// What people do with moments (post, edit, delete, like, comment, save), each done in one
// transaction: the checks, the rows, and the notifications it causes commit or fail together.
import { randomUUID } from 'node:crypto';
import type { Database, Q } from '../data/database.ts';
import { person } from '../data/conversations.ts';
import { attachableMedia } from '../data/media.ts';
import * as moments from '../data/moments.ts';
import { addCard, ownBoard, SAVED_TITLE, savedBoard } from '../data/boards.ts';
import { HttpError } from '../http/errors.ts';
import { removeMediaFiles, type MediaFolder } from './media.ts';
import {
  commentJson,
  creationTime,
  momentsJson,
  notifyComment,
  notifyLike,
  notifyMentions,
  type Actor,
  type CommentJson,
  type MomentJson,
} from './moments.ts';
import { isBlankText } from './text.ts';
import { isUuid } from '../storage/files.ts';

export type { Audience, CommentLine, MomentRow, PageCursor, Scope } from '../data/moments.ts';

export const NO_MOMENT = 'Публикация не найдена.';
const NO_COMMENT = 'Комментарий не найден.';
const NO_BOARD = 'Подборка не найдена.';
const NOT_AUTHOR = 'Изменять и удалять публикацию может только её автор.';
export const MAX_CONTENT = 4000;
const MAX_SELECTED = 50;
const MAX_MEDIA = 10;

export type MomentBody = {
  content: string;
  audience: moments.Audience;
  selectedUserIds?: string[];
  mediaIds?: string[];
};

const unique = (ids: string[]) => [...new Set(ids.map((id) => id.toLowerCase()))];

/** The checked values of a moment's body; `momentId` is the moment being edited (its photos are its own). */
async function checkedBody(q: Q, userId: string, body: MomentBody, momentId: string | null) {
  const content = body.content;
  if (content.length > MAX_CONTENT)
    throw new HttpError(400, 'Текст публикации не должен превышать 4000 символов.');
  const selected = unique(body.selectedUserIds ?? []);
  const media = unique(body.mediaIds ?? []);
  if (media.length !== (body.mediaIds ?? []).length)
    throw new HttpError(400, 'Одна фотография указана дважды.');
  if (media.length > MAX_MEDIA) throw new HttpError(400, 'Не более 10 фотографий в публикации.');
  if (selected.length > MAX_SELECTED) throw new HttpError(400, 'Можно выбрать не более 50 человек.');
  if (body.audience !== 'selected' && selected.length)
    throw new HttpError(400, 'Людей можно выбрать только для аудитории «Выбранные».');
  if (isBlankText(content) && media.length === 0)
    throw new HttpError(400, 'Добавьте текст или хотя бы одну фотографию.');
  if (
    selected.some((id) => !isUuid(id)) ||
    (await moments.existingUsers(q, selected)).size !== selected.length
  )
    throw new HttpError(400, 'Среди выбранных людей есть несуществующий пользователь.');
  if (
    media.some((id) => !isUuid(id)) ||
    (await attachableMedia(q, userId, media, momentId)).length !== media.length
  )
    throw new HttpError(
      400,
      'Можно прикрепить только свои загруженные фотографии, ещё не прикреплённые к другой публикации.',
    );
  return { content, audience: body.audience, selected, media };
}

/** A photo attached by a request running at the same time, or swept meanwhile, is the caller's mistake. */
function constraintError(error: unknown): never {
  const code = String((error as { code?: unknown }).code ?? '');
  if (code === '23505' || code === '23503' || code.startsWith('SQLITE_CONSTRAINT'))
    throw new HttpError(400, 'Фотография уже прикреплена к другой публикации или удалена.');
  throw error;
}

async function actorOf(q: Q, userId: string): Promise<Actor> {
  const row = await person(q, userId);
  return { id: userId, displayName: row?.display_name ?? '' };
}

/** The moment as `viewerId` sees it; 404 when it is missing or hidden from them, alike. */
export async function visibleMoment(q: Q, id: unknown, viewerId: string): Promise<moments.MomentRow> {
  if (!isUuid(id)) throw new HttpError(404, NO_MOMENT);
  const row = await moments.visibleMomentRow(q, id.toLowerCase(), viewerId);
  if (!row) throw new HttpError(404, NO_MOMENT);
  return row;
}

/** One moment's record for `viewerId`; the one read already answers nothing for a moment they may not see. */
export async function momentJson(q: Q, id: string, viewerId: string): Promise<MomentJson> {
  const lines = await moments.momentLines(q, viewerId, { kind: 'one', id }, 1, null);
  if (lines.length === 0) throw new HttpError(404, NO_MOMENT);
  return (await momentsJson(q, viewerId, lines))[0];
}

/** Up to `limit` moments of `scope` that the viewer may see, newest first after the cursor. */
export async function momentLinesFor(
  q: Q,
  viewerId: string,
  scope: moments.Scope,
  limit: number,
  after: moments.PageCursor | null,
): Promise<moments.MomentLine[]> {
  return moments.momentLines(q, viewerId, scope, limit, after);
}

/** A moment shown to everyone, as its public share page shows it; none for any other id. */
export async function publicMoment(q: Q, id: string): Promise<moments.MomentLine | undefined> {
  const [line] = await moments.momentLines(q, null, { kind: 'one', id }, 1, null);
  return line;
}

export async function postMoment(db: Database, me: string, raw: MomentBody): Promise<MomentJson> {
  const id = randomUUID();
  return db
    .transaction(async (tx) => {
      const body = await checkedBody(tx, me, raw, null);
      const at = creationTime();
      await moments.insertMoment(tx, {
        id,
        author_id: me,
        content: body.content,
        audience: body.audience,
        created_at: at,
        updated_at: at,
      });
      await moments.setMomentParts(tx, id, body.audience === 'selected' ? body.selected : [], body.media);
      await notifyMentions(tx, await actorOf(tx, me), id, body.content, null, at);
      return momentJson(tx, id, me);
    })
    .catch(constraintError);
}

export async function editMoment(
  db: Database,
  me: string,
  id: unknown,
  raw: MomentBody,
): Promise<MomentJson> {
  return db
    .transaction(async (tx) => {
      const row = await visibleMoment(tx, id, me);
      if (row.author_id !== me) throw new HttpError(403, NOT_AUTHOR);
      const body = await checkedBody(tx, me, raw, row.id);
      const at = new Date().toISOString();
      await moments.updateMoment(tx, row.id, {
        content: body.content,
        audience: body.audience,
        updated_at: at,
      });
      // Photos left out are no moment's any more: the sweep removes them with the other orphans.
      await moments.setMomentParts(tx, row.id, body.audience === 'selected' ? body.selected : [], body.media);
      await notifyMentions(tx, await actorOf(tx, me), row.id, body.content, row.content, at);
      return momentJson(tx, row.id, me);
    })
    .catch(constraintError);
}

/** Deletes the author's moment; its photos' files go once their rows have. */
export async function removeMoment(
  db: Database,
  folder: MediaFolder,
  me: string,
  id: unknown,
): Promise<void> {
  const photos = await db.transaction(async (tx) => {
    const row = await visibleMoment(tx, id, me);
    if (row.author_id !== me) throw new HttpError(403, NOT_AUTHOR);
    return moments.deleteMoment(tx, row.id);
  });
  await removeMediaFiles(folder, photos);
}

export async function reactToMoment(db: Database, me: string, id: unknown, reaction: string): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await visibleMoment(tx, id, me);
    const at = new Date().toISOString();
    if (await moments.setReaction(tx, row.id, me, reaction, at))
      await notifyLike(tx, await actorOf(tx, me), row.author_id, row.id, at);
  });
}

export async function takeBackReaction(q: Q, me: string, id: unknown): Promise<void> {
  const row = await visibleMoment(q, id, me);
  await moments.removeReaction(q, row.id, me);
}

/**
 * Up to `limit` comments of a moment the viewer sees, oldest first after the cursor, without those
 * of people parted from the viewer by a block.
 */
export async function commentLinesFor(
  q: Q,
  me: string,
  moment: moments.MomentRow,
  limit: number,
  after: moments.PageCursor | null,
): Promise<moments.CommentLine[]> {
  return moments.commentLines(q, moment.id, limit, after, { viewerId: me });
}

/** Adds a comment (its text already checked); the author and the people it mentions hear of it. */
export async function addComment(
  db: Database,
  me: string,
  id: unknown,
  content: string,
): Promise<CommentJson> {
  return db.transaction(async (tx) => {
    const row = await visibleMoment(tx, id, me);
    const commentId = randomUUID();
    const at = creationTime();
    await moments.insertComment(tx, {
      id: commentId,
      moment_id: row.id,
      author_id: me,
      content,
      created_at: at,
    });
    const actor = await actorOf(tx, me);
    await notifyComment(tx, actor, row.author_id, row.id, at);
    await notifyMentions(tx, actor, row.id, content, null, at, true);
    const [line] = await moments.commentLines(tx, row.id, 1, null, { onlyId: commentId });
    return commentJson(line, me, row.author_id);
  });
}

/** Deletes a comment: its author or the moment's author may. */
export async function removeComment(
  db: Database,
  me: string,
  id: unknown,
  commentId: unknown,
): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await visibleMoment(tx, id, me);
    const comment = isUuid(commentId)
      ? await moments.commentRow(tx, row.id, commentId.toLowerCase())
      : undefined;
    if (!comment) throw new HttpError(404, NO_COMMENT);
    if (comment.author_id !== me && row.author_id !== me)
      throw new HttpError(403, 'Удалить комментарий может только его автор или автор публикации.');
    await moments.deleteComment(tx, comment.id);
  });
}

/** Saves the moment on one of the caller's boards, or (null) on their saved board, made on first use. */
export async function saveMoment(
  db: Database,
  me: string,
  id: unknown,
  boardId: string | null,
): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await visibleMoment(tx, id, me);
    const at = new Date().toISOString();
    const board =
      boardId === null
        ? await savedBoard(tx, me, { id: randomUUID(), title: SAVED_TITLE, created_at: at })
        : isUuid(boardId)
          ? await ownBoard(tx, boardId.toLowerCase(), me)
          : undefined;
    if (!board) throw new HttpError(404, NO_BOARD);
    await addCard(tx, {
      id: randomUUID(),
      board_id: board.id,
      kind: 'moment',
      moment_id: row.id,
      created_at: at,
    });
  });
}
