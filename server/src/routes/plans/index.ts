import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import type { Q } from '../../data/database.ts';
import { userByUsername } from '../../data/accounts.ts';
import { person } from '../../data/conversations.ts';
import { existingUsers } from '../../data/moments.ts';
import {
  addParticipant,
  cancelPlan,
  insertPlan,
  participantLines,
  participantRows,
  planForUpdate,
  planLine,
  planPage,
  removeParticipants,
  setAudience,
  setPosition,
  setResponse,
  updatePlan,
  type Period,
  type PlanCursor,
  type PlanRow,
} from '../../data/plans.ts';
import { blockedEitherWay } from '../../data/social.ts';
import { notify } from '../../services/notifications.ts';
import {
  checkedFields,
  invitationNotice,
  MAX_INVITED,
  notifyAnswer,
  notifyCancelled,
  participantJson,
  planJson,
  type PlanActor,
} from '../../services/plans.ts';
import { isUuid } from '../../storage/files.ts';
import { Id, IdParams, NoContent, Nullable, PersonSummary } from '../schemas.ts';

const NO_PLAN = 'Встреча не найдена.';
const NOT_ORGANIZER = 'Изменять встречу может только её организатор.';
const CANCELLED = 'Встреча отменена.';
const NO_USER = 'Пользователь не найден.';
const TOO_MANY = 'На встречу можно пригласить не более 100 человек.';
const BLOCKED = 'Нельзя пригласить: между вами действует блокировка.';

const Plan = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  location: Type.String(),
  meetingUrl: Nullable(Type.String()),
  startsAt: Type.String(),
  endsAt: Type.String(),
  timeZone: Type.String(),
  audience: Type.String(),
  spaceId: Type.Null(),
  circleId: Type.Null(),
  isCancelled: Type.Boolean(),
  myResponse: Type.String(),
  canManage: Type.Boolean(),
  organizer: PersonSummary,
  createdAt: Type.String(),
});

export const PlanPage = Type.Object({ items: Type.Array(Plan), nextCursor: Nullable(Type.String()) });

const Participant = Type.Object({ user: PersonSummary, response: Type.String() });

// Lengths beyond any real plan are refused by the schema; the limits people meet are checked in the
// rules, each with its own message.
const PlanBody = Type.Object(
  {
    title: Type.String({ maxLength: 10_000 }),
    description: Type.String({ maxLength: 100_000 }),
    location: Type.String({ maxLength: 10_000 }),
    meetingUrl: Nullable(Type.String({ maxLength: 10_000 })),
    startsAt: Type.String({ maxLength: 64 }),
    endsAt: Type.String({ maxLength: 64 }),
    timeZone: Type.String({ maxLength: 100 }),
    audience: Type.Union([Type.Literal('onlyMe'), Type.Literal('selected')]),
    invitedUserIds: Type.Array(Id, { maxItems: 1000 }),
    // Spaces and circles belong to other clients of this API; this server keeps none, so a plan
    // belongs to neither and the only value accepted back is null.
    spaceId: Type.Optional(Type.Null()),
    circleId: Type.Optional(Type.Null()),
  },
  { additionalProperties: false },
);

type Body = {
  title: string;
  description: string;
  location: string;
  meetingUrl: string | null;
  startsAt: string;
  endsAt: string;
  timeZone: string;
  audience: 'onlyMe' | 'selected';
  invitedUserIds: string[];
};

const PlansQuery = Type.Object(
  {
    period: Type.Optional(Type.String({ maxLength: 20 })),
    limit: Type.Optional(Type.String()),
    cursor: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

const ResponseBody = Type.Object(
  { response: Type.Union([Type.Literal('going'), Type.Literal('maybe'), Type.Literal('declined')]) },
  { additionalProperties: false },
);

const InvitationBody = Type.Object(
  { username: Type.String({ maxLength: 200 }) },
  { additionalProperties: false },
);

function cursorOf(raw: string | undefined): PlanCursor | null {
  const after = decodeCursor<PlanCursor>(raw);
  if (after !== null && (typeof after.t !== 'string' || typeof after.i !== 'string'))
    throw new HttpError(400, 'Некорректный курсор.');
  return after;
}

export default async function planRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const actorOf = async (q: Q, userId: string): Promise<PlanActor> => {
    const row = await person(q, userId);
    return { id: userId, displayName: row?.display_name ?? '' };
  };

  /** The plan as the caller sees it; 404 alike for a plan that is missing and one they take no part in. */
  const seenLine = async (q: Q, id: unknown, userId: string) => {
    const line = isUuid(id) ? await planLine(q, id.toLowerCase(), userId) : undefined;
    if (!line) throw new HttpError(404, NO_PLAN);
    return line;
  };

  /** The plan locked for a change by its organizer, still open to changes. */
  const managed = async (q: Q, id: unknown, userId: string): Promise<PlanRow> => {
    await seenLine(q, id, userId);
    const row = (await planForUpdate(q, String(id).toLowerCase()))!;
    if (row.organizer_id !== userId) throw new HttpError(403, NOT_ORGANIZER);
    if (row.cancelled_at !== null) throw new HttpError(409, CANCELLED);
    return row;
  };

  /** The invitees a body names: known people, in order, once each, the organizer left out. */
  const checkedInvitees = async (q: Q, organizerId: string, body: Body): Promise<string[]> => {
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
  };

  /** Makes `invitees` the plan's invitees, in this order; the newly invited hear of it. */
  const setInvitees = async (q: Q, plan: PlanRow, invitees: string[], at: string) => {
    const current = (await participantRows(q, plan.id)).filter((p) => p.user_id !== plan.organizer_id);
    const wanted = new Set(invitees);
    await removeParticipants(
      q,
      plan.id,
      current.filter((p) => !wanted.has(p.user_id)).map((p) => p.user_id),
    );
    const organizer = await actorOf(q, plan.organizer_id);
    for (const [index, userId] of invitees.entries()) {
      const row = { plan_id: plan.id, user_id: userId, position: index + 1, response: '' as const };
      if (await addParticipant(q, { ...row, ends_at: plan.ends_at, invited_at: at }))
        await notify(q, invitationNotice(organizer, plan.id, plan.title, userId, at));
      else await setPosition(q, plan.id, userId, index + 1);
    }
  };

  api.get('/api/plans', { schema: { querystring: PlansQuery, response: { 200: PlanPage } } }, async (req) => {
    const period = req.query.period ?? 'upcoming';
    if (period !== 'upcoming' && period !== 'past')
      throw new HttpError(400, 'Период бывает только «upcoming» или «past».');
    const limit = pageLimit(req.query.limit, 20, 100);
    const after = cursorOf(req.query.cursor);
    const me = req.userId;
    const now = new Date().toISOString();
    const lines = await planPage(db.q, me, period as Period, now, limit + 1, after);
    return pageOf(
      lines,
      limit,
      (last) => ({ t: last.ends_at, i: last.id }),
      (line) => planJson(line, me),
    );
  });

  api.get('/api/plans/:id', { schema: { params: IdParams, response: { 200: Plan } } }, async (req) =>
    planJson(await seenLine(db.q, req.params.id, req.userId), req.userId),
  );

  api.get(
    '/api/plans/:id/participants',
    { schema: { params: IdParams, response: { 200: Type.Array(Participant) } } },
    async (req) => {
      const line = await seenLine(db.q, req.params.id, req.userId);
      return (await participantLines(db.q, line.id)).map(participantJson);
    },
  );

  api.post('/api/plans', { schema: { body: PlanBody, response: { 201: Plan } } }, async (req, reply) => {
    const me = req.userId;
    const fields = checkedFields(req.body);
    const json = await db.transaction(async (tx) => {
      const invitees = await checkedInvitees(tx, me, req.body);
      const at = new Date().toISOString();
      const plan: PlanRow = {
        id: randomUUID(),
        organizer_id: me,
        ...fields,
        audience: req.body.audience,
        cancelled_at: null,
        created_at: at,
        updated_at: at,
      };
      await insertPlan(tx, plan);
      await addParticipant(tx, {
        plan_id: plan.id,
        user_id: me,
        position: 0,
        response: '',
        ends_at: plan.ends_at,
        invited_at: at,
      });
      await setInvitees(tx, plan, invitees, at);
      return planJson((await planLine(tx, plan.id, me))!, me);
    });
    return reply.code(201).send(json);
  });

  api.put(
    '/api/plans/:id',
    { schema: { params: IdParams, body: PlanBody, response: { 200: Plan } } },
    async (req) => {
      const me = req.userId;
      const fields = checkedFields(req.body);
      return db.transaction(async (tx) => {
        const row = await managed(tx, req.params.id, me);
        const invitees = await checkedInvitees(tx, me, req.body);
        const at = new Date().toISOString();
        const next = { ...fields, audience: req.body.audience, updated_at: at };
        await updatePlan(tx, row.id, next);
        await setInvitees(tx, { ...row, ...next }, invitees, at);
        return planJson((await planLine(tx, row.id, me))!, me);
      });
    },
  );

  api.put(
    '/api/plans/:id/response',
    { schema: { params: IdParams, body: ResponseBody, response: { 204: NoContent } } },
    async (req, reply) => {
      const me = req.userId;
      await db.transaction(async (tx) => {
        const line = await seenLine(tx, req.params.id, me);
        const row = (await planForUpdate(tx, line.id))!;
        if (row.cancelled_at !== null) throw new HttpError(409, CANCELLED);
        const before = await setResponse(tx, row.id, me, req.body.response);
        // The same answer again tells nobody again.
        if (before !== null && before !== req.body.response)
          await notifyAnswer(
            tx,
            await actorOf(tx, me),
            row.organizer_id,
            row.id,
            row.title,
            req.body.response,
            new Date().toISOString(),
          );
      });
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/plans/:id/invitations',
    { schema: { params: IdParams, body: InvitationBody, response: { 204: NoContent } } },
    async (req, reply) => {
      const me = req.userId;
      // Asked for as people write it: spaces around and one "@" in front are not part of the name.
      const typed = req.body.username.trim();
      const name = (typed.startsWith('@') ? typed.slice(1) : typed).trim();
      await db.transaction(async (tx) => {
        const row = await managed(tx, req.params.id, me);
        const invitee = name === '' ? undefined : await userByUsername(tx, name);
        if (!invitee) throw new HttpError(404, NO_USER);
        // Inviting someone already in the plan (the organizer too) changes nothing and tells nobody.
        const present = await participantRows(tx, row.id);
        if (present.some((p) => p.user_id === invitee.id)) return;
        if (present.length - 1 >= MAX_INVITED) throw new HttpError(400, TOO_MANY);
        if (await blockedEitherWay(tx, me, invitee.id)) throw new HttpError(403, BLOCKED);
        const at = new Date().toISOString();
        const position = Math.max(0, ...present.map((p) => p.position)) + 1;
        if (row.audience === 'onlyMe') await setAudience(tx, row.id, 'selected', at);
        await addParticipant(tx, {
          plan_id: row.id,
          user_id: invitee.id,
          position,
          response: '',
          ends_at: row.ends_at,
          invited_at: at,
        });
        await notify(tx, invitationNotice(await actorOf(tx, me), row.id, row.title, invitee.id, at));
      });
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/plans/:id/cancel',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      const me = req.userId;
      await db.transaction(async (tx) => {
        const row = await managed(tx, req.params.id, me);
        const at = new Date().toISOString();
        await cancelPlan(tx, row.id, at);
        const invitees = (await participantRows(tx, row.id))
          .filter((p) => p.user_id !== me)
          .sort((a, b) => a.position - b.position)
          .map((p) => p.user_id);
        await notifyCancelled(tx, await actorOf(tx, me), row.id, row.title, invitees, at);
      });
      return reply.code(204).send(null);
    },
  );
}
