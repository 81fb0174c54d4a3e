import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import {
  endExpiredShares,
  reportShare,
  runningSharesOf,
  shareOf,
  startShare,
  stopShare,
  whyRefused,
  type LocationShareRow,
} from '../../services/locationShares.ts';
import { BLOCKED_BY_ME, BLOCKED_BY_PEER, requireReachable } from '../../services/contactAccess.ts';
import { hasEnded, isInstant, shareJson, type LocationFix } from '../../services/locations.ts';
import { isUuid } from '../../storage/files.ts';
import { NO_CONVERSATION, requireMember } from '../messaging/common.ts';
import { Id, IdParams, Nullable } from '../schemas.ts';

export const NO_SHARE = 'Трансляция геопозиции не найдена.';
export const NOT_SENDER = 'Трансляцией управляет только тот, кто её начал.';
export const ENDED = 'Трансляция геопозиции уже завершена.';
export const BAD_TIME = 'Некорректное время геопозиции.';
export const TOO_OFTEN = 'Геопозиция обновляется слишком часто. Попробуйте позже.';

/** A running share is updated every 10 s; the budget allows one update per 5 s over the window. */
export const PUT_INTERVAL_MS = 5000;
/** New shares per user over the rate window: each one ends the earlier and posts a marker. */
export const STARTS_PER_WINDOW = 30;
const SWEEP_MS = 60_000;

const Fix = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracyMeters: Type.Number({ minimum: 0, maximum: 1_000_000 }),
    observedAt: Type.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);

const Share = Type.Object({
  id: Type.String(),
  conversationId: Type.String(),
  senderId: Type.String(),
  position: Type.Optional(
    Type.Object({
      latitude: Type.Number(),
      longitude: Type.Number(),
      accuracyMeters: Type.Number(),
      observedAt: Type.String(),
    }),
  ),
  createdAt: Type.String(),
  expiresAt: Nullable(Type.String()),
  stoppedAt: Nullable(Type.String()),
});

const ShareParams = Type.Object({ id: Id, lid: Id });

function checkFix(fix: LocationFix): LocationFix {
  if (!isInstant(fix.observedAt)) throw new HttpError(400, BAD_TIME);
  return fix;
}

export default async function locationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const key = app.config.locationKey;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const putsPerWindow = Math.max(2, Math.ceil(app.config.rateLimits.windowMs / PUT_INTERVAL_MS));

  // Shares past their end are ended here, not only read as ended: their last positions are dropped.
  const sweep = async () => {
    try {
      await endExpiredShares(db.q, new Date().toISOString());
    } catch (error) {
      app.log.warn({ err: error }, 'expired location shares not ended');
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  /** The share of that conversation, for one of its participants; unknown ids get the same 404. */
  const findShare = async (conversationId: string, lid: unknown): Promise<LocationShareRow> => {
    const row = isUuid(lid) ? await shareOf(db.q, conversationId, lid.toLowerCase()) : undefined;
    if (!row) throw new HttpError(404, NO_SHARE);
    return row;
  };

  api.post(
    '/api/conversations/:id/locations',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          {
            durationMinutes: Type.Union([Type.Literal(15), Type.Literal(60), Type.Literal(480), Type.Null()]),
            position: Fix,
          },
          { additionalProperties: false },
        ),
        response: { 201: Share },
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      await requireReachable(db.q, me.user_id, me.peer_id);
      await app.limiter.enforce('location:start', me.user_id, STARTS_PER_WINDOW);
      const fix = checkFix(req.body.position);
      // One running share per sender and conversation: the new one replaces the earlier.
      const row = await startShare(db, key, me, fix, req.body.durationMinutes);
      reply.code(201);
      return shareJson(key, row, row.created_at);
    },
  );

  api.get(
    '/api/conversations/:id/locations',
    { schema: { params: IdParams, response: { 200: Type.Array(Share) } } },
    async (req) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const now = new Date().toISOString();
      return (await runningSharesOf(db.q, me.conversation_id, now)).map((row) => shareJson(key, row, now));
    },
  );

  api.get(
    '/api/conversations/:id/locations/:lid',
    { schema: { params: ShareParams, response: { 200: Share } } },
    async (req) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const row = await findShare(me.conversation_id, req.params.lid);
      return shareJson(key, row, new Date().toISOString());
    },
  );

  api.put(
    '/api/conversations/:id/locations/:lid',
    { schema: { params: ShareParams, body: Fix, response: { 204: Type.Null() } } },
    async (req, reply) => {
      // Every phone sharing its position calls this every 10 s: a report that may go through is one
      // write; only a refused one reads why (membership, the share, its end, a block).
      const fix = checkFix(req.body);
      const { id, lid } = req.params;
      const conversationId = isUuid(id) ? id.toLowerCase() : '';
      const shareId = isUuid(lid) ? lid.toLowerCase() : '';
      // Counted per share and caller, so that nobody else can spend the sender's budget.
      if (!(await app.limiter.hit('location:put', `${shareId}:${req.userId}`, putsPerWindow)))
        throw new HttpError(429, TOO_OFTEN);
      const now = new Date().toISOString();
      if (
        conversationId &&
        shareId &&
        (await reportShare(db.q, key, conversationId, shareId, req.userId, fix, now))
      ) {
        return reply.code(204).send(null);
      }
      const target = conversationId ? await whyRefused(db.q, conversationId, shareId, req.userId) : undefined;
      if (!target) throw new HttpError(404, NO_CONVERSATION);
      const row = target.share;
      if (!row) throw new HttpError(404, NO_SHARE);
      if (row.sender_id !== req.userId) throw new HttpError(403, NOT_SENDER);
      if (hasEnded(row, new Date().toISOString())) throw new HttpError(409, ENDED);
      // A block between the two ends the share: the phone drops a share refused with 403.
      if (target.blockedByMe) throw new HttpError(403, BLOCKED_BY_ME);
      if (target.blockedByPeer) throw new HttpError(403, BLOCKED_BY_PEER);
      // Ended between the write and the read.
      throw new HttpError(409, ENDED);
    },
  );

  api.delete(
    '/api/conversations/:id/locations/:lid',
    { schema: { params: ShareParams, response: { 204: Type.Null() } } },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const row = await findShare(me.conversation_id, req.params.lid);
      if (row.sender_id !== me.user_id) throw new HttpError(403, NOT_SENDER);
      // Stopping a share that already ended is done already.
      if (!hasEnded(row, new Date().toISOString())) await stopShare(db.q, row.id, new Date().toISOString());
      return reply.code(204).send(null);
    },
  );
}
