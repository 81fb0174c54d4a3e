// What people do with plans (create, change, answer, invite, cancel), each done in one
// transaction with the notifications it causes; and the reads the plan screens make.
import { randomUUID } from 'node:crypto';
import type { Database, Q } from '../data/database.ts';
import { userByUsername } from '../data/accounts.ts';
import { person } from '../data/conversations.ts';
import { existingUsers } from '../data/moments.ts';
import * as plans from '../data/plans.ts';
import type { PlanRow } from '../data/plans.ts';
import { blockedEitherWay } from '../data/social.ts';
import { HttpError } from '../http/errors.ts';
import { notify } from './notifications.ts';
import {
  checkedFields,
  invitationNotice,
  MAX_INVITED,
  notifyAnswer,
  notifyCancelled,
  participantJson,
  planJson,
  type PlanActor,
  type PlanFields,
  type PlanJson,
} from './plans.ts';
import { isUuid } from '../storage/files.ts';

export type { Period, PlanCursor, PlanLine } from '../data/plans.ts';

const NO_PLAN = 'Встреча не найдена.';
const NOT_ORGANIZER = 'Изменять встречу может только её организатор.';
const CANCELLED = 'Встреча отменена.';
const NO_USER = 'Пользователь не найден.';
const TOO_MANY = 'На встречу можно пригласить не более 100 человек.';
const BLOCKED = 'Нельзя пригласить: между вами действует блокировка.';

export type PlanBody = PlanFields & { audience: 'onlyMe' | 'selected'; invitedUserIds: string[] };

async function actorOf(q: Q, userId: string): Promise<PlanActor> {
  const row = await person(q, userId);
  return { id: userId, displayName: row?.display_name ?? '' };
}

/** The plan as the caller sees it; 404 alike for a plan that is missing and one they take no part in. */
export async function seenPlan(q: Q, id: unknown, userId: string): Promise<plans.PlanLine> {
  const line = isUuid(id) ? await plans.planLine(q, id.toLowerCase(), userId) : undefined;
  if (!line) throw new HttpError(404, NO_PLAN);
  return line;
}

/** The plan locked for a change by its organizer, still open to changes. */
async function managed(q: Q, id: unknown, userId: string): Promise<PlanRow> {
  await seenPlan(q, id, userId);
  const row = (await plans.planForUpdate(q, String(id).toLowerCase()))!;
  if (row.organizer_id !== userId) throw new HttpError(403, NOT_ORGANIZER);
  if (row.cancelled_at !== null) throw new HttpError(409, CANCELLED);
  return row;
}

/** The invitees a body names: known people, in order, once each, the organizer left out. */
async function checkedInvitees(q: Q, organizerId: string, body: PlanBody): Promise<string[]> {
  const ids = [...new Set(body.invitedUserIds.map((id) => id.toLowerCase()))].filter(
    (id) => id !== organizerId,
  );
  if (body.audience === 'onlyMe' && ids.length)
    throw new HttpError(400, 'Для встречи «Только я» никого не приглашают.');
  if (ids.length > MAX_INVITED) throw new HttpError(400, TOO_MANY);
  if (ids.some((id) => !isUuid(id)) || (await existingUsers(q, ids)).size !== ids.length)
    throw new HttpError(400, 'Среди приглашённых есть несуществующий пользователь.');
  for (const id of ids) if (await blockedEitherWay(q, organizerId, id)) throw new HttpError(403, BLOCKED);
  return ids;
}

/** Makes `invitees` the plan's invitees, in this order; the newly invited hear of it. */
async function setInvitees(q: Q, plan: PlanRow, invitees: string[], at: string): Promise<void> {
  const current = (await plans.participantRows(q, plan.id)).filter((p) => p.user_id !== plan.organizer_id);
  const wanted = new Set(invitees);
  await plans.removeParticipants(
    q,
    plan.id,
    current.filter((p) => !wanted.has(p.user_id)).map((p) => p.user_id),
  );
  const organizer = await actorOf(q, plan.organizer_id);
  for (const [index, userId] of invitees.entries()) {
    const row = { plan_id: plan.id, user_id: userId, position: index + 1, response: '' as const };
    if (await plans.addParticipant(q, { ...row, ends_at: plan.ends_at, invited_at: at }))
      await notify(q, invitationNotice(organizer, plan.id, plan.title, userId, at));
    else await plans.setPosition(q, plan.id, userId, index + 1);
  }
}

/** Up to `limit` of the caller's plans of the period, in the period's order after the cursor. */
export async function planLinesFor(
  q: Q,
  me: string,
  period: plans.Period,
  limit: number,
  after: plans.PlanCursor | null,
): Promise<plans.PlanLine[]> {
  return plans.planPage(q, me, period, new Date().toISOString(), limit, after);
}

/** The people of a plan the caller takes part in, the organizer first. */
export async function participantsOf(
  q: Q,
  me: string,
  id: unknown,
): Promise<ReturnType<typeof participantJson>[]> {
  const line = await seenPlan(q, id, me);
  return (await plans.participantLines(q, line.id)).map(participantJson);
}

export async function createPlan(db: Database, me: string, body: PlanBody): Promise<PlanJson> {
  const fields = checkedFields(body);
  return db.transaction(async (tx) => {
    const invitees = await checkedInvitees(tx, me, body);
    const at = new Date().toISOString();
    const plan: PlanRow = {
      id: randomUUID(),
      organizer_id: me,
      ...fields,
      audience: body.audience,
      cancelled_at: null,
      created_at: at,
      updated_at: at,
    };
    await plans.insertPlan(tx, plan);
    await plans.addParticipant(tx, {
      plan_id: plan.id,
      user_id: me,
      position: 0,
      response: '',
      ends_at: plan.ends_at,
      invited_at: at,
    });
    await setInvitees(tx, plan, invitees, at);
    return planJson((await plans.planLine(tx, plan.id, me))!, me);
  });
}

export async function editPlan(db: Database, me: string, id: unknown, body: PlanBody): Promise<PlanJson> {
  const fields = checkedFields(body);
  return db.transaction(async (tx) => {
    const row = await managed(tx, id, me);
    const invitees = await checkedInvitees(tx, me, body);
    const at = new Date().toISOString();
    const next = { ...fields, audience: body.audience, updated_at: at };
    await plans.updatePlan(tx, row.id, next);
    await setInvitees(tx, { ...row, ...next }, invitees, at);
    return planJson((await plans.planLine(tx, row.id, me))!, me);
  });
}

/** The caller's answer to a plan; the organizer hears of a changed one. */
export async function answerPlan(
  db: Database,
  me: string,
  id: unknown,
  response: 'going' | 'maybe' | 'declined',
): Promise<void> {
  await db.transaction(async (tx) => {
    const line = await seenPlan(tx, id, me);
    const row = (await plans.planForUpdate(tx, line.id))!;
    if (row.cancelled_at !== null) throw new HttpError(409, CANCELLED);
    const before = await plans.setResponse(tx, row.id, me, response);
    // The same answer again tells nobody again.
    if (before !== null && before !== response)
      await notifyAnswer(
        tx,
        await actorOf(tx, me),
        row.organizer_id,
        row.id,
        row.title,
        response,
        new Date().toISOString(),
      );
  });
}

/** Invites the person with this user name (already without "@") to the organizer's plan. */
export async function inviteToPlan(db: Database, me: string, id: unknown, name: string): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await managed(tx, id, me);
    const invitee = name === '' ? undefined : await userByUsername(tx, name);
    if (!invitee) throw new HttpError(404, NO_USER);
    // Inviting someone already in the plan (the organizer too) changes nothing and tells nobody.
    const present = await plans.participantRows(tx, row.id);
    if (present.some((p) => p.user_id === invitee.id)) return;
    if (present.length - 1 >= MAX_INVITED) throw new HttpError(400, TOO_MANY);
    if (await blockedEitherWay(tx, me, invitee.id)) throw new HttpError(403, BLOCKED);
    const at = new Date().toISOString();
    const position = Math.max(0, ...present.map((p) => p.position)) + 1;
    if (row.audience === 'onlyMe') await plans.setAudience(tx, row.id, 'selected', at);
    await plans.addParticipant(tx, {
      plan_id: row.id,
      user_id: invitee.id,
      position,
      response: '',
      ends_at: row.ends_at,
      invited_at: at,
    });
    await notify(tx, invitationNotice(await actorOf(tx, me), row.id, row.title, invitee.id, at));
  });
}

/** Cancels the organizer's plan; the invitees hear of it, in their order. */
export async function cancelPlan(db: Database, me: string, id: unknown): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await managed(tx, id, me);
    const at = new Date().toISOString();
    await plans.cancelPlan(tx, row.id, at);
    const invitees = (await plans.participantRows(tx, row.id))
      .filter((p) => p.user_id !== me)
      .sort((a, b) => a.position - b.position)
      .map((p) => p.user_id);
    await notifyCancelled(tx, await actorOf(tx, me), row.id, row.title, invitees, at);
  });
}
