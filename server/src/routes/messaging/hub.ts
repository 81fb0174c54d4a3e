import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { partnersOf, recordLastSeen } from '../../data/conversations.ts';
import { emit, requireMember } from './common.ts';

type HubCtx = { userId: string; connectionId: string };
export type HubMethod = (ctx: HubCtx, args: unknown[]) => unknown;

/**
 * The two methods clients invoke. Both check that the caller takes part in the conversation, so a
 * client can neither mark a stranger's conversation as watched nor make anyone see "печатает…".
 */
export function hubMethods(app: FastifyInstance): Record<'SetVisibleConversation' | 'SetTyping', HubMethod> {
  return {
    async SetVisibleConversation(ctx, args) {
      const id = args[0] ?? null;
      if (id === null) {
        app.hub.setVisible(ctx.connectionId, null);
        return null;
      }
      const me = await requireMember(app, ctx.userId, id);
      app.hub.setVisible(ctx.connectionId, me.conversation_id);
      return null;
    },
    async SetTyping(ctx, args) {
      const [id, isTyping] = args;
      if (typeof isTyping !== 'boolean') throw new HttpError(400, 'Неверное значение «isTyping».');
      const me = await requireMember(app, ctx.userId, id);
      // Only the other participant hears it; the typist's own devices have nothing to show.
      emit(app, [me.peer_id], 'TypingChanged', { conversationId: me.conversation_id, isTyping });
      return null;
    },
  };
}

/**
 * Called by the hub when a user's first connection opens or the last one closes: remembers when
 * they were last seen and tells their conversation partners to refresh the status they show.
 */
export function presenceHandler(app: FastifyInstance): (userId: string, online: boolean) => void {
  return (userId, online) => {
    void (async () => {
      if (!online) await recordLastSeen(app.db.q, userId, new Date().toISOString());
      const partners = await partnersOf(app.db.q, userId);
      if (partners.length) emit(app, partners, 'PresenceChanged', { userId, isOnline: online });
    })().catch((error: unknown) => app.log.warn({ err: error }, 'presence change not recorded'));
  };
}
