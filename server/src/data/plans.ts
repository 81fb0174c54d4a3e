import type { Selectable } from 'kysely';
import { engineOf, prepared, type Q } from './database.ts';
import type { PlanAudience, PlanParticipantsTable, PlanResponse, PlansTable } from './schema.ts';

export type PlanRow = Selectable<PlansTable>;
export type { PlanResponse };

/** A plan as one person sees it: the row, its organizer and that person's own answer. */
export type PlanLine = PlanRow & {
  organizer_username: string;
  organizer_display_name: string;
  organizer_has_avatar: number;
  organizer_avatar_version: string;
  my_response: PlanResponse;
};

export type Period = 'upcoming' | 'past';
/** The sort key of the last plan of a page: its end and id. */
export type PlanCursor = { t: string; i: string };

export type ParticipantLine = {
  user_id: string;
  username: string;
  display_name: string;
  has_avatar: number;
  avatar_version: string;
  response: PlanResponse;
};

function lineQuery(q: Q, userId: string) {
  return q
    .selectFrom('plan_participants as pp')
    .innerJoin('plans as p', 'p.id', 'pp.plan_id')
    .innerJoin('users as u', 'u.id', 'p.organizer_id')
    .selectAll('p')
    .select([
      'u.username as organizer_username',
      'u.display_name as organizer_display_name',
      'u.has_avatar as organizer_has_avatar',
      'u.avatar_version as organizer_avatar_version',
      'pp.response as my_response',
    ])
    .where('pp.user_id', '=', userId);
}

// The limit is part of the statement (one compiled form per page size), as SQLite plans a sorted
// index walk that stops early only for a limit it knows.
function periodQuery(period: Period, paged: boolean, limit: number) {
  const upcoming = period === 'upcoming';
  return prepared<[string, string, string, string], PlanLine>((q, userId, now, t, i) => {
    let b = lineQuery(q, userId).where('pp.ends_at', upcoming ? '>=' : '<', now);
    // The plain bound first lets the index walk start at the cursor; the OR alone would be
    // checked against every row before it.
    if (paged)
      b = b
        .where('pp.ends_at', upcoming ? '>=' : '<=', t)
        .where((w) =>
          w.or([
            w('pp.ends_at', upcoming ? '>' : '<', t),
            w.and([w('pp.ends_at', '=', t), w('pp.plan_id', upcoming ? '>' : '<', i)]),
          ]),
        );
    const order = upcoming ? 'asc' : 'desc';
    return b.orderBy('pp.ends_at', order).orderBy('pp.plan_id', order).limit(limit);
  });
}

const periodForms = new Map<string, ReturnType<typeof periodQuery>>();

/**
 * One page of a person's plans: upcoming (not yet ended at `now`) soonest end first, or past
 * latest end first, after the cursor. Cancelled plans stay in their period.
 */
export async function planPage(
  q: Q,
  userId: string,
  period: Period,
  now: string,
  limit: number,
  after: PlanCursor | null,
): Promise<PlanLine[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error('page size out of range');
  const key = `${period}:${after !== null}:${limit}`;
  let run = periodForms.get(key);
  if (!run) periodForms.set(key, (run = periodQuery(period, after !== null, limit)));
  return run(q, userId, now, after?.t ?? '', after?.i ?? '');
}

/** The plan as `userId` sees it, when they take part in it (organizer or invitee). */
export async function planLine(q: Q, planId: string, userId: string): Promise<PlanLine | undefined> {
  return lineQuery(q, userId).where('pp.plan_id', '=', planId).executeTakeFirst();
}

/** The plan row locked for a change (on PostgreSQL; SQLite writers already take turns). */
export async function planForUpdate(q: Q, planId: string): Promise<PlanRow | undefined> {
  return q
    .selectFrom('plans')
    .selectAll()
    .where('id', '=', planId)
    .$if(engineOf(q) === 'postgres', (b) => b.forUpdate())
    .executeTakeFirst();
}

export async function insertPlan(q: Q, row: PlanRow): Promise<void> {
  await q.insertInto('plans').values(row).execute();
}

export async function updatePlan(
  q: Q,
  id: string,
  fields: Omit<PlanRow, 'id' | 'organizer_id' | 'created_at' | 'cancelled_at'>,
): Promise<void> {
  await q.updateTable('plans').set(fields).where('id', '=', id).execute();
  await q
    .updateTable('plan_participants')
    .set({ ends_at: fields.ends_at })
    .where('plan_id', '=', id)
    .execute();
}

export async function setAudience(q: Q, id: string, audience: PlanAudience, at: string): Promise<void> {
  await q.updateTable('plans').set({ audience, updated_at: at }).where('id', '=', id).execute();
}

export async function cancelPlan(q: Q, id: string, at: string): Promise<void> {
  await q.updateTable('plans').set({ cancelled_at: at, updated_at: at }).where('id', '=', id).execute();
}

/** Everyone taking part, the organizer first, then the invitees in the order they were invited. */
export async function participantLines(q: Q, planId: string): Promise<ParticipantLine[]> {
  return q
    .selectFrom('plan_participants as pp')
    .innerJoin('users as u', 'u.id', 'pp.user_id')
    .select(['pp.user_id', 'u.username', 'u.display_name', 'u.has_avatar', 'u.avatar_version', 'pp.response'])
    .where('pp.plan_id', '=', planId)
    .orderBy('pp.position')
    .orderBy('pp.user_id')
    .execute();
}

export async function participantRows(q: Q, planId: string): Promise<PlanParticipantsTable[]> {
  return q.selectFrom('plan_participants').selectAll().where('plan_id', '=', planId).execute();
}

export async function addParticipant(q: Q, row: PlanParticipantsTable): Promise<boolean> {
  const result = await q
    .insertInto('plan_participants')
    .values(row)
    .onConflict((oc) => oc.columns(['plan_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function setPosition(q: Q, planId: string, userId: string, position: number): Promise<void> {
  await q
    .updateTable('plan_participants')
    .set({ position })
    .where('plan_id', '=', planId)
    .where('user_id', '=', userId)
    .execute();
}

export async function removeParticipants(q: Q, planId: string, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await q
    .deleteFrom('plan_participants')
    .where('plan_id', '=', planId)
    .where('user_id', 'in', userIds)
    .execute();
}

/** Sets a participant's answer; the answer it replaced, or null when they take no part. */
export async function setResponse(
  q: Q,
  planId: string,
  userId: string,
  response: PlanResponse,
): Promise<PlanResponse | null> {
  const found = await q
    .selectFrom('plan_participants')
    .select('response')
    .where('plan_id', '=', planId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!found) return null;
  if (found.response !== response)
    await q
      .updateTable('plan_participants')
      .set({ response })
      .where('plan_id', '=', planId)
      .where('user_id', '=', userId)
      .execute();
  return found.response;
}
