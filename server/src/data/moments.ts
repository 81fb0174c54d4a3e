import { sql, type Insertable, type Selectable } from 'kysely';
import { engineOf, prepared, type Q } from './database.ts';
import type { Audience, MomentCommentsTable, MomentsTable } from './schema.ts';
import { sameTextIn } from './accounts.ts';
import { visibleTo } from './visibility.ts';

export type { Audience };
export type MomentRow = Selectable<MomentsTable>;
export type CommentRow = MomentCommentsTable;

/** A moment as lists show it: the row, its author and its counts for one viewer. */
export type MomentLine = MomentRow & {
  username: string;
  display_name: string;
  has_avatar: number;
  avatar_version: string;
  my_reaction: string | null;
  media_ids: string | null;
  /** Comments on it by people a block parts from the reader. */
  hidden_comments: number | string;
};

export type PageCursor = { t: string; i: string };

/** Which moments a list holds, before visibility: every one, those of followees, one author's, one. */
export type Scope =
  | { kind: 'all' }
  | { kind: 'following'; followerId: string }
  | { kind: 'author'; authorId: string }
  | { kind: 'one'; id: string };

type LineArgs = [viewer: string, scope: string, t: string, i: string];

/**
 * The page is chosen first, by id, from indexes alone (scope, visibility, cursor, order, limit);
 * only its rows are then read, with their authors and counts, so a feed whose candidates must be
 * sorted never reads the text or counts the likes of moments it does not send. A followed feed
 * walks the reader's own list of entries, which hold exactly the followees' moments.
 */
// The limit is written into the statement rather than passed: SQLite stops a sorted scan early
// only for a limit it knows when planning, and one page size is asked for almost always.
function lineQuery(kind: Scope['kind'], anonymous: boolean, paged: boolean, limit: number) {
  return prepared<LineArgs, MomentLine>((q, viewer, scope, t, i) =>
    q
      .selectFrom((d) =>
        d
          // This plain subquery is merged into the one around it by both engines.
          .selectFrom((n) =>
            (kind === 'following'
              ? n
                  .selectFrom('feed_entries as e')
                  .select(['e.moment_id as id', 'e.author_id', 'e.audience', 'e.created_at'])
                  .where('e.viewer_id', '=', scope)
              : n
                  .selectFrom('moments as mm')
                  .select(['mm.id', 'mm.author_id', 'mm.audience', 'mm.created_at'])
            ).as('m'),
          )
          .select(['m.id', 'm.created_at'])
          // "At or before the cursor's time" on its own, so the scan starts there instead of
          // reading every newer entry to throw it away.
          .$if(paged, (b) =>
            b
              .where('m.created_at', '<=', t)
              .where((w) => w.or([w('m.created_at', '<', t), w('m.id', '<', i)])),
          )
          .$if(kind === 'one', (b) => b.where('m.id', '=', scope))
          .$if(kind === 'author', (b) => b.where('m.author_id', '=', scope))
          .where(visibleTo(anonymous ? null : viewer))
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(sql.lit(limit))
          .as('k'),
      )
      .innerJoin('moments as p', 'p.id', 'k.id')
      .innerJoin('users as u', 'u.id', 'p.author_id')
      .selectAll('p')
      .select(['u.username', 'u.display_name', 'u.has_avatar', 'u.avatar_version'])
      .select((eb) => [
        // The photos as "position:id", joined by commas (ids never hold one), in the same statement;
        // put in order afterwards, since an ordered aggregate costs SQLite a sort for every row.
        sql<
          string | null
        >`(SELECT ${sql.raw(engineOf(q) === 'postgres' ? 'string_agg' : 'group_concat')}(CAST(mm.position AS TEXT) || ':' || mm.media_id, ',')
          FROM moment_media mm WHERE mm.moment_id = "p"."id")`.as('media_ids'),
        anonymous
          ? sql<string | null>`NULL`.as('my_reaction')
          : eb
              .selectFrom('moment_reactions as r')
              .select('r.reaction')
              .whereRef('r.moment_id', '=', 'p.id')
              .where('r.user_id', '=', viewer)
              .as('my_reaction'),
        // The comments a block hides from this reader, to take off the count: none to look for,
        // and nothing read but one index entry, for a reader without blocks.
        anonymous
          ? sql<number>`0`.as('hidden_comments')
          : sql<number>`(CASE WHEN EXISTS (
              SELECT 1 FROM blocks b0 WHERE b0.blocker_id = ${viewer} OR b0.blocked_id = ${viewer})
            THEN (SELECT COUNT(*) FROM moment_comments hc WHERE hc.moment_id = "p"."id" AND hc.author_id IN (
              SELECT b1.blocked_id FROM blocks b1 WHERE b1.blocker_id = ${viewer}
              UNION SELECT b2.blocker_id FROM blocks b2 WHERE b2.blocked_id = ${viewer}))
            ELSE 0 END)`.as('hidden_comments'),
      ])
      .orderBy('k.created_at', 'desc')
      .orderBy('k.id', 'desc'),
  );
}

const lineQueries = new Map<string, ReturnType<typeof lineQuery>>();

/**
 * Moments of `scope` that the viewer may see, newest first from the cursor on, with what a
 * moment record shows. Built once per kind of list and then only run: feeds are the busiest reads.
 */
export async function momentLines(
  q: Q,
  viewerId: string | null,
  scope: Scope,
  limit: number,
  after: PageCursor | null,
): Promise<MomentLine[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error('page size out of range');
  const key = `${scope.kind}:${viewerId === null}:${after !== null}:${limit}`;
  let run = lineQueries.get(key);
  if (!run) lineQueries.set(key, (run = lineQuery(scope.kind, viewerId === null, after !== null, limit)));
  const value =
    scope.kind === 'one'
      ? scope.id
      : scope.kind === 'author'
        ? scope.authorId
        : scope.kind === 'following'
          ? scope.followerId
          : '';
  const lines = await run(q, viewerId ?? '', value, after?.t ?? '', after?.i ?? '');
  for (const line of lines) if (line.media_ids !== null) line.media_ids = photosInOrder(line.media_ids);
  return lines;
}

/** "position:id" pairs joined by commas, in any order, as the ids alone in position order. */
function photosInOrder(pairs: string): string {
  return pairs
    .split(',')
    .map((pair) => {
      const colon = pair.indexOf(':');
      return { at: Number(pair.slice(0, colon)), id: pair.slice(colon + 1) };
    })
    .sort((a, b) => a.at - b.at)
    .map((p) => p.id)
    .join(',');
}

/** The photo ids of each moment, in order. */
export async function mediaIdsOf(q: Q, momentIds: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (momentIds.length === 0) return out;
  for (const row of await photosOf(q, momentIds)) {
    const list = out.get(row.moment_id);
    if (list) list.push(row.media_id);
    else out.set(row.moment_id, [row.media_id]);
  }
  return out;
}

const photosOf = prepared<[string[]], { moment_id: string; media_id: string }>(
  (q, ids) =>
    q
      .selectFrom('moment_media')
      .select(['moment_id', 'media_id'])
      .where('moment_id', 'in', ids)
      .orderBy('moment_id')
      .orderBy('position'),
  (ids) => ids.length,
);

/** The chosen people of each moment. */
export async function audienceOf(q: Q, momentIds: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (momentIds.length === 0) return out;
  const rows = await q
    .selectFrom('moment_audience')
    .select(['moment_id', 'user_id'])
    .where('moment_id', 'in', momentIds)
    .orderBy('moment_id')
    .orderBy('user_id')
    .execute();
  for (const row of rows) {
    const list = out.get(row.moment_id);
    if (list) list.push(row.user_id);
    else out.set(row.moment_id, [row.user_id]);
  }
  return out;
}

/** A moment's row whatever its visibility, for the writes its author makes. */
export async function momentRow(q: Q, id: string): Promise<MomentRow | undefined> {
  return q.selectFrom('moments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The moment's row when the viewer may see it. */
export async function visibleMomentRow(q: Q, id: string, viewerId: string): Promise<MomentRow | undefined> {
  return q
    .selectFrom('moments as m')
    .selectAll('m')
    .where('m.id', '=', id)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
}

/** Of `ids`, the moments the viewer may see. */
export async function visibleMomentRows(
  q: Q,
  ids: string[],
  viewerId: string,
): Promise<Map<string, MomentRow>> {
  if (ids.length === 0) return new Map();
  const rows = await q
    .selectFrom('moments as m')
    .selectAll('m')
    .where('m.id', 'in', ids)
    .where(visibleTo(viewerId))
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

export async function insertMoment(q: Q, row: Insertable<MomentsTable>): Promise<void> {
  await q.insertInto('moments').values(row).execute();
}

export async function updateMoment(
  q: Q,
  id: string,
  values: Pick<MomentRow, 'content' | 'audience' | 'updated_at'>,
): Promise<void> {
  await q.updateTable('moments').set(values).where('id', '=', id).execute();
}

/** Replaces the moment's chosen people and photos (in the given order). */
export async function setMomentParts(
  q: Q,
  id: string,
  selectedUserIds: string[],
  mediaIds: string[],
): Promise<void> {
  await q.deleteFrom('moment_audience').where('moment_id', '=', id).execute();
  await q.deleteFrom('moment_media').where('moment_id', '=', id).execute();
  if (selectedUserIds.length)
    await q
      .insertInto('moment_audience')
      .values(selectedUserIds.map((user_id) => ({ moment_id: id, user_id })))
      .execute();
  if (mediaIds.length)
    await q
      .insertInto('moment_media')
      .values(mediaIds.map((media_id, position) => ({ moment_id: id, media_id, position })))
      .execute();
}

/** Deletes the moment with its photos' rows, comments and reactions; returns the photo ids. */
export async function deleteMoment(q: Q, id: string): Promise<string[]> {
  const media = await q.selectFrom('moment_media').select('media_id').where('moment_id', '=', id).execute();
  const ids = media.map((r) => r.media_id);
  await q.deleteFrom('moments').where('id', '=', id).execute();
  if (ids.length) await q.deleteFrom('media').where('id', 'in', ids).execute();
  return ids;
}

/** Adds the reaction; false when the user had reacted already (the reaction is then updated). */
export async function setReaction(
  q: Q,
  momentId: string,
  userId: string,
  reaction: string,
  at: string,
): Promise<boolean> {
  const found = await q
    .selectFrom('moment_reactions')
    .select('reaction')
    .where('moment_id', '=', momentId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (found) {
    if (found.reaction !== reaction)
      await q
        .updateTable('moment_reactions')
        .set({ reaction })
        .where('moment_id', '=', momentId)
        .where('user_id', '=', userId)
        .execute();
    return false;
  }
  const done = await q
    .insertInto('moment_reactions')
    .values({ moment_id: momentId, user_id: userId, reaction, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function removeReaction(q: Q, momentId: string, userId: string): Promise<void> {
  await q
    .deleteFrom('moment_reactions')
    .where('moment_id', '=', momentId)
    .where('user_id', '=', userId)
    .execute();
}

export type CommentLine = CommentRow & {
  username: string;
  display_name: string;
  has_avatar: number;
  avatar_version: string;
};

/**
 * Comments of a moment, oldest first from the cursor on, with their authors. For a `viewerId`, the
 * comments of people parted from the viewer by a block, either way, are left out: a block hides a
 * person's words everywhere, also under someone else's moment.
 */
export async function commentLines(
  q: Q,
  momentId: string,
  limit: number,
  after: PageCursor | null,
  options: { onlyId?: string; viewerId?: string } = {},
): Promise<CommentLine[]> {
  const { onlyId, viewerId } = options;
  return q
    .selectFrom('moment_comments as c')
    .innerJoin('users as u', 'u.id', 'c.author_id')
    .selectAll('c')
    .select(['u.username', 'u.display_name', 'u.has_avatar', 'u.avatar_version'])
    .where('c.moment_id', '=', momentId)
    .$if(onlyId !== undefined, (b) => b.where('c.id', '=', onlyId!))
    .$if(viewerId !== undefined, (b) =>
      b.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks as bl')
              .select('bl.blocker_id')
              .where((w) =>
                w.or([
                  w.and([w('bl.blocker_id', '=', viewerId!), w('bl.blocked_id', '=', w.ref('c.author_id'))]),
                  w.and([w('bl.blocked_id', '=', viewerId!), w('bl.blocker_id', '=', w.ref('c.author_id'))]),
                ]),
              ),
          ),
        ),
      ),
    )
    .$if(after !== null, (b) =>
      b.where((w) =>
        w.or([
          w('c.created_at', '>', after!.t),
          w.and([w('c.created_at', '=', after!.t), w('c.id', '>', after!.i)]),
        ]),
      ),
    )
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(limit)
    .execute();
}

export async function insertComment(q: Q, row: CommentRow): Promise<void> {
  await q.insertInto('moment_comments').values(row).execute();
}

export async function commentRow(q: Q, momentId: string, id: string): Promise<CommentRow | undefined> {
  return q
    .selectFrom('moment_comments')
    .selectAll()
    .where('moment_id', '=', momentId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function deleteComment(q: Q, id: string): Promise<void> {
  await q.deleteFrom('moment_comments').where('id', '=', id).execute();
}

/** Users by user name, whatever the case; for mentions. */
export async function usersNamed(q: Q, names: string[]): Promise<{ id: string; username: string }[]> {
  if (names.length === 0) return [];
  return q
    .selectFrom('users')
    .select(['id', 'username'])
    .where(sameTextIn(q, 'username', names))
    .execute();
}

/** Of `ids`, those that are users. */
export async function existingUsers(q: Q, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await q.selectFrom('users').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Whether the user already has this very notification (a like taken back and given again). */
export async function hasNotification(
  q: Q,
  userId: string,
  title: string,
  kind: string,
  targetId: string,
): Promise<boolean> {
  const row = await q
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('title', '=', title)
    .where('target_kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}
