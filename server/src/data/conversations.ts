import { sql } from 'kysely';
import { engineOf, prepared, type Q } from './database.ts';
import type { ConversationRow, MemberRow } from './schema.ts';

export type { ConversationRow, MemberRow };

export type PersonRow = {
  id: string;
  username: string;
  display_name: string;
  has_avatar: number;
  avatar_version: string;
  bio: string | null;
};

/** One line of a conversation list, with the other participant, the last message and the counts it shows. */
export type ListRow = {
  id: string;
  updated_at: string;
  p_id: string;
  p_username: string;
  p_display_name: string;
  p_has_avatar: number;
  p_avatar_version: string;
  p_bio: string | null;
  unread: number;
  /** The last message the member still sees (all null without one), and whether it carries files. */
  l_id: string | null;
  l_sender_id: string | null;
  l_content: string | null;
  l_created_at: string | null;
  l_edited_at: string | null;
  l_deleted_at: string | null;
  l_read_at: string | null;
  l_sender_reaction: string | null;
  l_recipient_reaction: string | null;
  l_shared_moment_id: string | null;
  l_has_files: number | null;
};

export async function person(q: Q, userId: string): Promise<PersonRow | undefined> {
  return q
    .selectFrom('users')
    .select(['id', 'username', 'display_name', 'has_avatar', 'avatar_version', 'bio'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

const memberOf = prepared<[string, string], MemberRow>((q, conversationId, userId) =>
  q
    .selectFrom('conversation_members')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId),
);

/** A participant's membership; every conversation route checks it first. */
export async function member(q: Q, conversationId: string, userId: string): Promise<MemberRow | undefined> {
  return (await memberOf(q, conversationId, userId))[0];
}

export async function conversation(q: Q, id: string): Promise<ConversationRow | undefined> {
  return q.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The conversation, locked on PostgreSQL until the transaction ends: writes that move its clock
 * (sends, history deletions) take turns, so message times stay strictly increasing across nodes.
 */
export async function conversationForUpdate(q: Q, id: string): Promise<ConversationRow | undefined> {
  return q
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', id)
    .$if(engineOf(q) === 'postgres', (b) => b.forUpdate())
    .executeTakeFirst();
}

function ordered(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export async function conversationBetween(q: Q, a: string, b: string): Promise<ConversationRow | undefined> {
  const [x, y] = ordered(a, b);
  return q
    .selectFrom('conversations')
    .selectAll()
    .where('user_a', '=', x)
    .where('user_b', '=', y)
    .executeTakeFirst();
}

/** Creates the conversation of two people with both memberships; false when the pair has one already. */
export async function insertConversation(q: Q, row: ConversationRow): Promise<boolean> {
  const [x, y] = ordered(row.user_a, row.user_b);
  const inserted = await q
    .insertInto('conversations')
    .values({ ...row, user_a: x, user_b: y })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
  await q
    .insertInto('conversation_members')
    .values([
      { conversation_id: row.id, user_id: x, peer_id: y, hidden_through: null, listed: 1 },
      { conversation_id: row.id, user_id: y, peer_id: x, hidden_through: null, listed: 1 },
    ])
    .execute();
  return true;
}

export async function listFor(q: Q, conversationId: string, userId: string): Promise<void> {
  await q
    .updateTable('conversation_members')
    .set({ listed: 1 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
}

export async function listForBoth(q: Q, conversationId: string): Promise<void> {
  await q
    .updateTable('conversation_members')
    .set({ listed: 1 })
    .where('conversation_id', '=', conversationId)
    .execute();
}

export async function moveClock(
  q: Q,
  conversationId: string,
  clock: string,
  updatedAt?: string,
): Promise<void> {
  await q
    .updateTable('conversations')
    .set(updatedAt ? { clock, updated_at: updatedAt } : { clock })
    .where('id', '=', conversationId)
    .execute();
}

/** Raises what a member hides to `through`, and takes the conversation off their list when nothing is left to see. */
export async function hideThrough(
  q: Q,
  conversationId: string,
  userId: string,
  through: string,
): Promise<void> {
  await q
    .updateTable('conversation_members')
    .set({
      hidden_through: sql`CASE WHEN hidden_through IS NULL OR hidden_through < ${through} THEN ${through} ELSE hidden_through END`,
    })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute();
  await q
    .updateTable('conversation_members')
    .set({ listed: 0 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('messages as x')
            .select('x.id')
            .whereRef('x.conversation_id', '=', 'conversation_members.conversation_id')
            .whereRef('x.created_at', '>', 'conversation_members.hidden_through'),
        ),
      ),
    )
    .execute();
}

function listQuery(q: Q, userId: string, onlyId: string | null) {
  const sqlite = engineOf(q) === 'sqlite';
  // What the member still sees of the history (messages after their deletion bound).
  const visible = sql<boolean>`(m.hidden_through IS NULL OR x.created_at > m.hidden_through)`;
  const lines = q
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('users as u', 'u.id', 'm.peer_id')
    .select([
      'c.id',
      'c.updated_at',
      'u.id as p_id',
      'u.username as p_username',
      'u.display_name as p_display_name',
      'u.has_avatar as p_has_avatar',
      'u.avatar_version as p_avatar_version',
      'u.bio as p_bio',
    ])
    .select((eb) => [
      eb
        .selectFrom('messages as x')
        // SQLite keeps each message under its rowid, which its indexes carry: the last message is
        // then one step from the index instead of a second search through the id's own index.
        .select(sqlite ? sql<string>`x.rowid`.as('id') : sql<string>`x.id`.as('id'))
        .whereRef('x.conversation_id', '=', 'c.id')
        .where(visible)
        .orderBy('x.created_at', 'desc')
        .orderBy('x.id', 'desc')
        .limit(1)
        .as('last_id'),
      eb
        .selectFrom('messages as x')
        .select(sql<number>`COUNT(*)`.as('n'))
        .whereRef('x.conversation_id', '=', 'c.id')
        .whereRef('x.sender_id', '=', 'm.peer_id')
        .where('x.read_at', 'is', null)
        .where('x.deleted_at', 'is', null)
        .where(visible)
        .as('unread'),
    ])
    .where('m.user_id', '=', userId)
    .$if(onlyId !== null, (b) => b.where('c.id', '=', onlyId!))
    .$if(onlyId === null, (b) => b.where('m.listed', '=', 1));
  // The last message joined by its key afterwards: both engines then find it by primary key.
  return q
    .selectFrom(lines.as('t'))
    .leftJoin('messages as l', (join) =>
      sqlite ? join.on(sql<boolean>`l.rowid = t.last_id`) : join.onRef('l.id', '=', 't.last_id'),
    )
    .select([
      't.id',
      't.updated_at',
      't.p_id',
      't.p_username',
      't.p_display_name',
      't.p_has_avatar',
      't.p_avatar_version',
      't.p_bio',
      't.unread',
      'l.id as l_id',
      'l.sender_id as l_sender_id',
      'l.content as l_content',
      'l.created_at as l_created_at',
      'l.edited_at as l_edited_at',
      'l.deleted_at as l_deleted_at',
      'l.read_at as l_read_at',
      'l.sender_reaction as l_sender_reaction',
      'l.recipient_reaction as l_recipient_reaction',
      'l.shared_moment_id as l_shared_moment_id',
    ])
    .select((eb) =>
      eb
        .selectFrom('attachments as a')
        .select(sql<number>`COUNT(*)`.as('n'))
        .whereRef('a.message_id', '=', 'l.id')
        .as('l_has_files'),
    );
}

// Newest change first. Sorted here rather than by the engine: twenty wide rows cost SQLite a
// temporary B-tree and more time than the rest of the query; text compares by code unit here
// exactly as in SQLite and in PostgreSQL's "C" collation.
function newestFirst(a: ListRow, b: ListRow): number {
  if (a.updated_at !== b.updated_at) return a.updated_at < b.updated_at ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

const wholeList = prepared<[string], ListRow>((q, userId) => listQuery(q, userId, null));
const oneLine = prepared<[string, string], ListRow>((q, userId, id) => listQuery(q, userId, id));

/** The caller's conversation list (or one line of it), newest change first, in one statement. */
export async function conversationList(q: Q, userId: string, onlyId?: string): Promise<ListRow[]> {
  const rows = onlyId === undefined ? await wholeList(q, userId) : await oneLine(q, userId, onlyId);
  for (const r of rows) r.unread = Number(r.unread ?? 0);
  return rows.sort(newestFirst);
}

const stampOf = prepared<[string], { stamp: number | string }>((q, userId) =>
  q.selectFrom('list_stamps').select('stamp').where('user_id', '=', userId),
);

/**
 * The counter that moves with every change the user's conversation list shows (kept by triggers in
 * the writing transaction); null for a user without one, whose list is then always read afresh.
 */
export async function listStamp(q: Q, userId: string): Promise<string | null> {
  const [row] = await stampOf(q, userId);
  return row ? String(row.stamp) : null;
}

/** The conversation partners of a user (whoever can see them in a chat header). */
/** Who shares a conversation with the user, leaving out whoever a block parts from them (either way). */
export async function partnersOf(q: Q, userId: string): Promise<string[]> {
  const rows = await q
    .selectFrom('conversation_members as m')
    .select('m.peer_id')
    .where('m.user_id', '=', userId)
    .where((w) =>
      w.not(
        w.exists(
          w
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .where((v) =>
              v.or([
                v.and([v('b.blocker_id', '=', userId), v('b.blocked_id', '=', v.ref('m.peer_id'))]),
                v.and([v('b.blocker_id', '=', v.ref('m.peer_id')), v('b.blocked_id', '=', userId)]),
              ]),
            ),
        ),
      ),
    )
    .execute();
  return rows.map((r) => r.peer_id);
}

export async function lastSeen(q: Q, userId: string): Promise<string | null> {
  const row = await q
    .selectFrom('user_presence')
    .select('last_seen_at')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.last_seen_at ?? null;
}

export async function recordLastSeen(q: Q, userId: string, at: string): Promise<void> {
  await q
    .insertInto('user_presence')
    .values({ user_id: userId, last_seen_at: at })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ last_seen_at: (eb) => eb.ref('excluded.last_seen_at') }),
    )
    .execute();
}
