import { sql, type RawBuilder, type SqlBool } from 'kysely';

// Who may see a moment, written once as an SQL condition on a row of `moments`: feeds filter with
// it inside their query (so a page is always full and its cursor exact), and every single read,
// comment, like, save, board card and photo asks the same condition of one row. The author always
// sees their own; a block parts the two people both ways whoever set it; then the audience decides.
// Anonymous readers (the public share page) see only moments shown to everyone.

/** The condition "the moment aliased `moment` is visible to `viewerId`" (null: nobody signed in). */
export function visibleTo(viewerId: string | null, moment = 'm'): RawBuilder<SqlBool> {
  const id = sql.ref(`${moment}.id`);
  const author = sql.ref(`${moment}.author_id`);
  const audience = sql.ref(`${moment}.audience`);
  if (viewerId === null) return sql<SqlBool>`(${audience} = 'all')`;
  // The audience first: a moment meant for nobody else fails before any lookup. Then the block,
  // as two lookups by the primary key rather than one OR over both directions, so each is one probe.
  return sql<SqlBool>`(${author} = ${viewerId} OR (
    (${audience} = 'all'
      OR (${audience} = 'followers' AND EXISTS (
        SELECT 1 FROM follows vf WHERE vf.follower_id = ${viewerId} AND vf.followee_id = ${author}))
      OR (${audience} = 'selected' AND EXISTS (
        SELECT 1 FROM moment_audience va WHERE va.moment_id = ${id} AND va.user_id = ${viewerId})))
    AND NOT EXISTS (SELECT 1 FROM blocks vb1 WHERE vb1.blocker_id = ${author} AND vb1.blocked_id = ${viewerId})
    AND NOT EXISTS (SELECT 1 FROM blocks vb2 WHERE vb2.blocker_id = ${viewerId} AND vb2.blocked_id = ${author})))`;
}
