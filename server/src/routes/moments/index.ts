import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import type { Q } from '../../data/database.ts';
import { person } from '../../data/conversations.ts';
import { attachableMedia } from '../../data/media.ts';
import {
  commentLines,
  commentRow,
  deleteComment,
  deleteMoment,
  existingUsers,
  insertComment,
  insertMoment,
  momentLines,
  removeReaction,
  setMomentParts,
  setReaction,
  updateMoment,
  visibleMomentRow,
  type Audience,
  type MomentRow,
  type PageCursor,
  type Scope,
} from '../../data/moments.ts';
import { addCard, ownBoard, SAVED_TITLE, savedBoard } from '../../data/boards.ts';
import { mediaFolder, removeMediaFiles } from '../../services/media.ts';
import {
  commentJson,
  creationTime,
  momentsJson,
  notifyComment,
  notifyLike,
  notifyMentions,
  type Actor,
} from '../../services/moments.ts';
import { isBlankText } from '../../services/text.ts';
import { isUuid } from '../../storage/files.ts';
import {
  AudienceValue,
  CommentPage,
  Id,
  IdParams,
  Moment,
  MomentComment,
  MomentPage,
  NoContent,
} from '../schemas.ts';

export const NO_MOMENT = 'Публикация не найдена.';
const NO_COMMENT = 'Комментарий не найден.';
const NO_BOARD = 'Подборка не найдена.';
const NOT_AUTHOR = 'Изменять и удалять публикацию может только её автор.';
const MAX_CONTENT = 4000;
const MAX_SELECTED = 50;
const MAX_MEDIA = 10;

const MomentBody = Type.Object(
  {
    content: Type.String(),
    audience: AudienceValue,
    selectedUserIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
    mediaIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
  },
  { additionalProperties: false },
);

type Body = { content: string; audience: Audience; selectedUserIds?: string[]; mediaIds?: string[] };

const FeedQuery = Type.Object(
  {
    feed: Type.Optional(Type.String({ maxLength: 20 })),
    authorId: Type.Optional(Type.String({ maxLength: 64 })),
    limit: Type.Optional(Type.String()),
    cursor: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

function cursorOf(raw: string | undefined): PageCursor | null {
  const after = decodeCursor<PageCursor>(raw);
  if (after !== null && (typeof after.t !== 'string' || typeof after.i !== 'string'))
    throw new HttpError(400, 'Некорректный курсор.');
  return after;
}

const unique = (ids: string[]) => [...new Set(ids.map((id) => id.toLowerCase()))];

/** The checked values of a moment's body; `momentId` is the moment being edited (its photos are its own). */
async function checkedBody(q: Q, userId: string, body: Body, momentId: string | null) {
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
  if (selected.some((id) => !isUuid(id)) || (await existingUsers(q, selected)).size !== selected.length)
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

export default async function momentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const folder = mediaFolder(app.config.dataDir);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const actorOf = async (q: Q, userId: string): Promise<Actor> => {
    const row = await person(q, userId);
    return { id: userId, displayName: row?.display_name ?? '' };
  };

  /** The moment as `viewerId` sees it; 404 when it is missing or hidden from them, alike. */
  const visibleRow = async (q: Q, id: unknown, viewerId: string): Promise<MomentRow> => {
    if (!isUuid(id)) throw new HttpError(404, NO_MOMENT);
    const row = await visibleMomentRow(q, id.toLowerCase(), viewerId);
    if (!row) throw new HttpError(404, NO_MOMENT);
    return row;
  };

  const oneJson = async (q: Q, id: string, viewerId: string) => {
    const lines = await momentLines(q, viewerId, { kind: 'one', id }, 1, null);
    if (lines.length === 0) throw new HttpError(404, NO_MOMENT);
    return (await momentsJson(q, viewerId, lines))[0];
  };

  api.get(
    '/api/moments',
    { schema: { querystring: FeedQuery, response: { 200: MomentPage } } },
    async (req) => {
      const { feed, authorId } = req.query;
      if ((feed === undefined) === (authorId === undefined))
        throw new HttpError(400, 'Укажите ровно одно из двух: ленту (feed) или автора (authorId).');
      if (feed !== undefined && feed !== 'all' && feed !== 'following')
        throw new HttpError(400, 'Лента бывает только «all» или «following».');
      const limit = pageLimit(req.query.limit, 20, 100);
      const after = cursorOf(req.query.cursor);
      if (authorId !== undefined && !isUuid(authorId)) return { items: [], nextCursor: null };
      const me = req.userId;
      const scope: Scope =
        feed === 'all'
          ? { kind: 'all' }
          : feed === 'following'
            ? { kind: 'following', followerId: me }
            : { kind: 'author', authorId: authorId!.toLowerCase() };
      const lines = await momentLines(db.q, me, scope, limit + 1, after);
      const page = pageOf(lines, limit, (last) => ({ t: last.created_at, i: last.id }));
      return { items: await momentsJson(db.q, me, page.items), nextCursor: page.nextCursor };
    },
  );

  api.get('/api/moments/:id', { schema: { params: IdParams, response: { 200: Moment } } }, async (req) => {
    const id = req.params.id;
    if (!isUuid(id)) throw new HttpError(404, NO_MOMENT);
    // The one read already answers nothing for a moment the caller may not see.
    return oneJson(db.q, id.toLowerCase(), req.userId);
  });

  api.post(
    '/api/moments',
    { schema: { body: MomentBody, response: { 201: Moment } } },
    async (req, reply) => {
      const me = req.userId;
      const id = randomUUID();
      const json = await db
        .transaction(async (tx) => {
          const body = await checkedBody(tx, me, req.body, null);
          const at = creationTime();
          await insertMoment(tx, {
            id,
            author_id: me,
            content: body.content,
            audience: body.audience,
            created_at: at,
            updated_at: at,
          });
          await setMomentParts(tx, id, body.audience === 'selected' ? body.selected : [], body.media);
          await notifyMentions(tx, await actorOf(tx, me), id, body.content, null, at);
          return oneJson(tx, id, me);
        })
        .catch(constraintError);
      return reply.code(201).send(json);
    },
  );

  api.put(
    '/api/moments/:id',
    { schema: { params: IdParams, body: MomentBody, response: { 200: Moment } } },
    async (req) => {
      const me = req.userId;
      return db
        .transaction(async (tx) => {
          const row = await visibleRow(tx, req.params.id, me);
          if (row.author_id !== me) throw new HttpError(403, NOT_AUTHOR);
          const body = await checkedBody(tx, me, req.body, row.id);
          const at = new Date().toISOString();
          await updateMoment(tx, row.id, { content: body.content, audience: body.audience, updated_at: at });
          // Photos left out are no moment's any more: the sweep removes them with the other orphans.
          await setMomentParts(tx, row.id, body.audience === 'selected' ? body.selected : [], body.media);
          await notifyMentions(tx, await actorOf(tx, me), row.id, body.content, row.content, at);
          return oneJson(tx, row.id, me);
        })
        .catch(constraintError);
    },
  );

  api.delete(
    '/api/moments/:id',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      const me = req.userId;
      const photos = await db.transaction(async (tx) => {
        const row = await visibleRow(tx, req.params.id, me);
        if (row.author_id !== me) throw new HttpError(403, NOT_AUTHOR);
        return deleteMoment(tx, row.id);
      });
      await removeMediaFiles(folder, photos);
      return reply.code(204).send(null);
    },
  );

  api.put(
    '/api/moments/:id/reaction',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ reaction: Type.Literal('like') }, { additionalProperties: false }),
        response: { 204: NoContent },
      },
    },
    async (req, reply) => {
      const me = req.userId;
      await db.transaction(async (tx) => {
        const row = await visibleRow(tx, req.params.id, me);
        const at = new Date().toISOString();
        if (await setReaction(tx, row.id, me, req.body.reaction, at))
          await notifyLike(tx, await actorOf(tx, me), row.author_id, row.id, at);
      });
      return reply.code(204).send(null);
    },
  );

  api.delete(
    '/api/moments/:id/reaction',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      const row = await visibleRow(db.q, req.params.id, req.userId);
      await removeReaction(db.q, row.id, req.userId);
      return reply.code(204).send(null);
    },
  );

  api.get(
    '/api/moments/:id/comments',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object(
          { limit: Type.Optional(Type.String()), cursor: Type.Optional(Type.String()) },
          { additionalProperties: false },
        ),
        response: { 200: CommentPage },
      },
    },
    async (req) => {
      const me = req.userId;
      const row = await visibleRow(db.q, req.params.id, me);
      const limit = pageLimit(req.query.limit, 20, 100);
      const lines = await commentLines(db.q, row.id, limit + 1, cursorOf(req.query.cursor), {
        viewerId: req.userId,
      });
      return pageOf(
        lines,
        limit,
        (last) => ({ t: last.created_at, i: last.id }),
        (line) => commentJson(line, me, row.author_id),
      );
    },
  );

  api.post(
    '/api/moments/:id/comments',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ content: Type.String() }, { additionalProperties: false }),
        response: { 201: MomentComment },
      },
    },
    async (req, reply) => {
      const me = req.userId;
      const content = req.body.content.trim();
      if (isBlankText(content)) throw new HttpError(400, 'Комментарий не может быть пустым.');
      if (content.length > MAX_CONTENT)
        throw new HttpError(400, 'Комментарий не должен превышать 4000 символов.');
      const json = await db.transaction(async (tx) => {
        const row = await visibleRow(tx, req.params.id, me);
        const id = randomUUID();
        const at = creationTime();
        await insertComment(tx, { id, moment_id: row.id, author_id: me, content, created_at: at });
        const actor = await actorOf(tx, me);
        await notifyComment(tx, actor, row.author_id, row.id, at);
        await notifyMentions(tx, actor, row.id, content, null, at, true);
        const [line] = await commentLines(tx, row.id, 1, null, { onlyId: id });
        return commentJson(line, me, row.author_id);
      });
      return reply.code(201).send(json);
    },
  );

  api.delete(
    '/api/moments/:id/comments/:commentId',
    {
      schema: { params: Type.Object({ id: Id, commentId: Id }), response: { 204: NoContent } },
    },
    async (req, reply) => {
      const me = req.userId;
      await db.transaction(async (tx) => {
        const row = await visibleRow(tx, req.params.id, me);
        const commentId = req.params.commentId;
        const comment = isUuid(commentId) ? await commentRow(tx, row.id, commentId.toLowerCase()) : undefined;
        if (!comment) throw new HttpError(404, NO_COMMENT);
        if (comment.author_id !== me && row.author_id !== me)
          throw new HttpError(403, 'Удалить комментарий может только его автор или автор публикации.');
        await deleteComment(tx, comment.id);
      });
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/moments/:id/save',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { boardId: Type.Optional(Type.Union([Type.Null(), Id])) },
          { additionalProperties: false },
        ),
        response: { 204: NoContent },
      },
    },
    async (req, reply) => {
      const me = req.userId;
      await db.transaction(async (tx) => {
        const row = await visibleRow(tx, req.params.id, me);
        const at = new Date().toISOString();
        const wanted = req.body.boardId ?? null;
        const board =
          wanted === null
            ? await savedBoard(tx, me, { id: randomUUID(), title: SAVED_TITLE, created_at: at })
            : isUuid(wanted)
              ? await ownBoard(tx, wanted.toLowerCase(), me)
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
      return reply.code(204).send(null);
    },
  );
}
