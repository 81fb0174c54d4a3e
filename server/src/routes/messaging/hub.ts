// Where the hub meets the rest of the server: the token check, the messaging methods, presence and
// the per-user request budget. Every call into the services is awaited here and only here.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { partedByBlock } from '../../services/contactAccess.ts';
import { presenceChanged } from '../../services/people.ts';
import { Coalescer } from '../../hub/coalesce.ts';
import type { HubContext, HubIdentity, HubMethod, HubOptions } from '../../hub/index.ts';
import { emit, requireMember } from './common.ts';

/** However fast a client reports typing, the other side hears of it at most this often. */
export const TYPING_INTERVAL_MS = 2_000;
const EXPIRED = 'Сессия истекла. Войдите снова.';

/**
 * The two methods clients invoke. Both check that the caller takes part in the conversation, so a
 * client can neither mark a stranger's conversation as watched nor make anyone see "печатает…".
 */
export function hubMethods(app: FastifyInstance): Record<'SetVisibleConversation' | 'SetTyping', HubMethod> {
  // Keyed by conversation and typist: a burst of reports becomes one event now and the newest state
  // after the interval; a stop is never held.
  const typing = new Coalescer<boolean>(TYPING_INTERVAL_MS);
  app.addHook('onClose', async () => typing.clear());
  return {
    async SetVisibleConversation(ctx, args) {
      const id = args[0] ?? null;
      if (id === null) {
        await app.hub.setVisible(ctx.connectionId, null);
        return null;
      }
      const me = await requireMember(app, ctx.userId, id);
      await app.hub.setVisible(ctx.connectionId, me.conversation_id);
      return null;
    },
    async SetTyping(ctx, args) {
      const [id, isTyping] = args;
      if (typeof isTyping !== 'boolean') throw new HttpError(400, 'Неверное значение «isTyping».');
      const me = await requireMember(app, ctx.userId, id);
      const conversationId = me.conversation_id;
      // Between a blocked pair nothing reaches the other side, not even "печатает…".
      if (await partedByBlock(app.db.q, me.user_id, me.peer_id)) return null;
      // Only the other participant hears it; the typist's own devices have nothing to show. A stop goes
      // out at once: held for the rest of the interval, it would leave "печатает…" over a message that
      // has already arrived (a new conversation's row showed it for two seconds).
      const tell = (state: boolean) =>
        emit(app, [me.peer_id], 'TypingChanged', { conversationId, isTyping: state });
      const key = `${conversationId}\n${ctx.userId}`;
      if (isTyping) typing.offer(key, true, tell);
      else typing.now(key, false, tell);
      return null;
    },
  };
}

/**
 * Called by the hub when a user's first connection on any node opens or the last one closes (or
 * lapses with a node that died): remembers when they were last seen and tells their conversation
 * partners to refresh the status they show.
 */
export function presenceHandler(app: FastifyInstance): (userId: string, online: boolean) => Promise<void> {
  return async (userId, online) => {
    try {
      const partners = await presenceChanged(app.db.q, userId, online);
      if (partners.length) emit(app, partners, 'PresenceChanged', { userId, isOnline: online });
    } catch (error) {
      app.log.warn({ err: error }, 'presence change not recorded');
    }
  };
}

/** The hub's options that depend on the server's own services. */
export function hubServices(
  app: FastifyInstance,
): Pick<HubOptions, 'verifyToken' | 'methods' | 'onPresence' | 'beforeCall'> {
  return {
    async verifyToken(token): Promise<HubIdentity | null> {
      const found = await app.tokens.check(token);
      if (found === 'expired') throw new HttpError(401, EXPIRED);
      return typeof found === 'object' ? found : null;
    },
    methods: [hubMethods(app)],
    onPresence: presenceHandler(app),
    // A hub call is a request like any other: it draws on the same per-user budget as the API.
    beforeCall: (ctx: HubContext) =>
      app.limiter.enforce('api:user', ctx.userId, app.config.rateLimits.apiPerUser),
  };
}
