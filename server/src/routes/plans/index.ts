import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import {
  answerPlan,
  cancelPlan,
  createPlan,
  editPlan,
  inviteToPlan,
  participantsOf,
  planLinesFor,
  seenPlan,
  type Period,
  type PlanCursor,
} from '../../services/planActions.ts';
import { planJson } from '../../services/plans.ts';
import { Id, IdParams, NoContent, Nullable, PersonSummary } from '../schemas.ts';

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

  api.get('/api/plans', { schema: { querystring: PlansQuery, response: { 200: PlanPage } } }, async (req) => {
    const period = req.query.period ?? 'upcoming';
    if (period !== 'upcoming' && period !== 'past')
      throw new HttpError(400, 'Период бывает только «upcoming» или «past».');
    const limit = pageLimit(req.query.limit, 20, 100);
    const after = cursorOf(req.query.cursor);
    const me = req.userId;
    const lines = await planLinesFor(db.q, me, period as Period, limit + 1, after);
    return pageOf(
      lines,
      limit,
      (last) => ({ t: last.ends_at, i: last.id }),
      (line) => planJson(line, me),
    );
  });

  api.get('/api/plans/:id', { schema: { params: IdParams, response: { 200: Plan } } }, async (req) =>
    planJson(await seenPlan(db.q, req.params.id, req.userId), req.userId),
  );

  api.get(
    '/api/plans/:id/participants',
    { schema: { params: IdParams, response: { 200: Type.Array(Participant) } } },
    async (req) => participantsOf(db.q, req.userId, req.params.id),
  );

  api.post('/api/plans', { schema: { body: PlanBody, response: { 201: Plan } } }, async (req, reply) =>
    reply.code(201).send(await createPlan(db, req.userId, req.body)),
  );

  api.put(
    '/api/plans/:id',
    { schema: { params: IdParams, body: PlanBody, response: { 200: Plan } } },
    async (req) => editPlan(db, req.userId, req.params.id, req.body),
  );

  api.put(
    '/api/plans/:id/response',
    { schema: { params: IdParams, body: ResponseBody, response: { 204: NoContent } } },
    async (req, reply) => {
      await answerPlan(db, req.userId, req.params.id, req.body.response);
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/plans/:id/invitations',
    { schema: { params: IdParams, body: InvitationBody, response: { 204: NoContent } } },
    async (req, reply) => {
      // Asked for as people write it: spaces around and one "@" in front are not part of the name.
      const typed = req.body.username.trim();
      const name = (typed.startsWith('@') ? typed.slice(1) : typed).trim();
      await inviteToPlan(db, req.userId, req.params.id, name);
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/plans/:id/cancel',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      await cancelPlan(db, req.userId, req.params.id);
      return reply.code(204).send(null);
    },
  );
}
