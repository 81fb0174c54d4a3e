import type { Q } from './database.ts';

// Follows and blocks. Every read path that decides who sees or reaches whom asks these, so the
// rules live in one place: a block parts two people both ways, whoever set it.

export type Relation = { isFollowing: boolean; isBlocked: boolean };

/** How `userId` stands to `otherId`: whether they follow them and whether they blocked them. */
export async function relation(q: Q, userId: string, otherId: string): Promise<Relation> {
  const [follow, block] = await Promise.all([
    q
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', userId)
      .where('followee_id', '=', otherId)
      .executeTakeFirst(),
    q
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', userId)
      .where('blocked_id', '=', otherId)
      .executeTakeFirst(),
  ]);
  return { isFollowing: follow !== undefined, isBlocked: block !== undefined };
}

/** True when either of the two has blocked the other. */
export async function blockedEitherWay(q: Q, a: string, b: string): Promise<boolean> {
  const row = await q
    .selectFrom('blocks')
    .select('blocker_id')
    .where((w) =>
      w.or([
        w.and([w('blocker_id', '=', a), w('blocked_id', '=', b)]),
        w.and([w('blocker_id', '=', b), w('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Who of the two has blocked the other, in one read: `a`, `b`, both, or neither. */
export async function blockersBetween(q: Q, a: string, b: string): Promise<Set<string>> {
  const rows = await q
    .selectFrom('blocks')
    .select('blocker_id')
    .where((w) =>
      w.or([
        w.and([w('blocker_id', '=', a), w('blocked_id', '=', b)]),
        w.and([w('blocker_id', '=', b), w('blocked_id', '=', a)]),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => r.blocker_id));
}

/** True when `followerId` follows `followeeId`. */
export async function follows(q: Q, followerId: string, followeeId: string): Promise<boolean> {
  const row = await q
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds the follow; false when it was there already. */
export async function addFollow(q: Q, followerId: string, followeeId: string, at: string): Promise<boolean> {
  const done = await q
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function removeFollow(q: Q, followerId: string, followeeId: string): Promise<void> {
  await q
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .execute();
}

/** Adds the block; false when it was there already. */
export async function addBlock(q: Q, blockerId: string, blockedId: string, at: string): Promise<boolean> {
  const done = await q
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Lifts the block; false when there was none. */
export async function removeBlock(q: Q, blockerId: string, blockedId: string): Promise<boolean> {
  const done = await q
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return Number(done.numDeletedRows ?? 0n) > 0;
}
