/*
 * Serves the feed, an author's moments and single moments, and lets the caller post, edit, delete,
 * like, comment on and save them. Handlers check query values, cursors and comment text, then hand
 * the caller's id to the services, which do the reading and writing. The feed and the comments
 * page the same way: a cursor of time and id goes in, one row more than the limit is read, and
 * pageOf cuts the page and makes the next cursor.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import { mediaFolder } from '../../services/media.ts';
import {
  addComment,
  commentLinesFor,
  editMoment,
  MAX_CONTENT,
  NO_MOMENT,
  momentJson,
  momentLinesFor,
  postMoment,
  reactToMoment,
  removeComment,
  removeMoment,
  saveMoment,
  takeBackReaction,
  visibleMoment,
  type PageCursor,
  type Scope,
} from '../../services/momentActions.ts';
import { commentJson, momentsJson } from '../../services/moments.ts';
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

/**
 * Shared by posting and editing, so an edit sends content and audience again even if only one
 * changed. The schema does not tie the fields together: selectedUserIds passes with any audience,
 * and content may be an empty string.
 */
const MomentBody = Type.Object(
  {
    content: Type.String(),
    audience: AudienceValue,
    selectedUserIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
    mediaIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
  },
  { additionalProperties: false },
);

/**
 * Both feed and authorId are optional here; the rule that exactly one must be given is kept by the
 * handler. The limit arrives as text and goes through pageLimit.
 */
const FeedQuery = Type.Object(
  {
    feed: Type.Optional(Type.String({ maxLength: 20 })),
    authorId: Type.Optional(Type.String({ maxLength: 64 })),
    limit: Type.Optional(Type.String()),
    cursor: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/**
 * Turns the client's cursor into a position in a list: t is the created_at of the last row given
 * out and i its id, which tells apart rows created at the same time. A null from decodeCursor
 * passes through as no position. The text comes from outside, so both fields are tested before
 * they reach a query.
 */
function cursorOf(raw: string | undefined): PageCursor | null {
  const after = decodeCursor<PageCursor>(raw);
  if (after !== null && (typeof after.t !== 'string' || typeof after.i !== 'string'))
    throw new HttpError(400, 'Некорректный курсор.');
  return after;
}

export default async function momentRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Worked out once at registration; only the route that deletes a moment uses it.
  const folder = mediaFolder(app.config.dataDir);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/moments',
    { schema: { querystring: FeedQuery, response: { 200: MomentPage } } },
    async (req) => {
      const { feed, authorId } = req.query;
      // One comparison refuses two cases: with neither parameter it compares true with true, with
      // both false with false. Only a single parameter makes the sides differ.
      if ((feed === undefined) === (authorId === undefined))
        throw new HttpError(400, 'Укажите ровно одно из двух: ленту (feed) или автора (authorId).');
      if (feed !== undefined && feed !== 'all' && feed !== 'following')
        throw new HttpError(400, 'Лента бывает только «all» или «following».');
      const limit = pageLimit(req.query.limit, 20, 100);
      const after = cursorOf(req.query.cursor);
      // A malformed author id gets an empty page, not an error. The cursor has been checked by
      // now, so a bad one still gives 400.
      if (authorId !== undefined && !isUuid(authorId)) return { items: [], nextCursor: null };
      const me = req.userId;
      // By this point feed is 'all', 'following' or absent, and absent means authorId was given,
      // which is why the assertion in the last branch holds.
      const scope: Scope =
        feed === 'all'
          ? { kind: 'all' }
          : feed === 'following'
            ? { kind: 'following', followerId: me }
            : { kind: 'author', authorId: authorId!.toLowerCase() };
      // With the default limit of 20 this asks for 21 rows. The extra one only shows that another
      // page follows; just the rows kept by pageOf are turned into JSON.
      const lines = await momentLinesFor(db.q, me, scope, limit + 1, after);
      const page = pageOf(lines, limit, (last) => ({ t: last.created_at, i: last.id }));
      return { items: await momentsJson(db.q, me, page.items), nextCursor: page.nextCursor };
    },
  );

  api.get('/api/moments/:id', { schema: { params: IdParams, response: { 200: Moment } } }, async (req) => {
    const id = req.params.id;
    // Answers a malformed id with the same text as an unknown moment, without a query.
    if (!isUuid(id)) throw new HttpError(404, NO_MOMENT);
    // The one read already answers nothing for a moment the caller may not see.
    return momentJson(db.q, id.toLowerCase(), req.userId);
  });

  // Fastify runs preValidation before the schema check, so a post whose body is then refused has
  // drawn on the budget too.
  api.post(
    '/api/moments',
    {
      schema: { body: MomentBody, response: { 201: Moment } },
      // A budget of its own: each moment is copied into every follower's feed.
      preValidation: async (req) =>
        app.limiter.enforce('moments:user', req.userId, app.config.rateLimits.momentsPerUser),
    },
    async (req, reply) => reply.code(201).send(await postMoment(db, req.userId, req.body)),
  );

  // Takes the same body as posting, but draws nothing from the moments budget.
  api.put(
    '/api/moments/:id',
    { schema: { params: IdParams, body: MomentBody, response: { 200: Moment } } },
    async (req) => editMoment(db, req.userId, req.params.id, req.body),
  );

  api.delete(
    '/api/moments/:id',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      await removeMoment(db, folder, req.userId, req.params.id);
      return reply.code(204).send(null);
    },
  );

  // The schema accepts no reaction but 'like', so the handler needs no check of its own; another
  // kind has to be allowed here first.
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
      await reactToMoment(db, req.userId, req.params.id, req.body.reaction);
      return reply.code(204).send(null);
    },
  );

  api.delete(
    '/api/moments/:id/reaction',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      await takeBackReaction(db.q, req.userId, req.params.id);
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
      // Looked up for this caller before any comment is read. The row then serves twice: it
      // selects the comments and gives commentJson the author's id.
      const row = await visibleMoment(db.q, req.params.id, me);
      const limit = pageLimit(req.query.limit, 20, 100);
      const lines = await commentLinesFor(db.q, me, row, limit + 1, cursorOf(req.query.cursor));
      // The last argument converts each line as the page is made. The feed converts its page in a
      // separate awaited call, because momentsJson needs the database.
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
      // Trimmed before both checks and passed on in that form, so outer spaces do not count: 4000
      // letters with a space at each end measure 4000, not 4002.
      const content = req.body.content.trim();
      if (isBlankText(content)) throw new HttpError(400, 'Комментарий не может быть пустым.');
      // The length is in UTF-16 units, so an emoji such as 👍 takes two.
      if (content.length > MAX_CONTENT)
        throw new HttpError(400, 'Комментарий не должен превышать 4000 символов.');
      return reply.code(201).send(await addComment(db, req.userId, req.params.id, content));
    },
  );

  api.delete(
    '/api/moments/:id/comments/:commentId',
    {
      schema: { params: Type.Object({ id: Id, commentId: Id }), response: { 204: NoContent } },
    },
    async (req, reply) => {
      await removeComment(db, req.userId, req.params.id, req.params.commentId);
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
      // An absent boardId and an explicit null both reach saveMoment as null.
      await saveMoment(db, req.userId, req.params.id, req.body.boardId ?? null);
      return reply.code(204).send(null);
    },
  );
}
