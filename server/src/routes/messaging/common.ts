import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { isUuid } from '../../storage/files.ts';
import { membership, type MemberRow } from '../../services/messaging.ts';
import { isBlankText } from '../../services/text.ts';

export const NO_CONVERSATION = 'Диалог не найден.';
export const NO_MESSAGE = 'Сообщение не найдено.';
export const MAX_CONTENT = 4000;
export const TOO_LONG = 'Сообщение не должно превышать 4000 символов.';
export const EMPTY = 'Сообщение не может быть пустым.';

/**
 * The caller's membership of a conversation. A conversation that does not exist and one the caller
 * is not in get the same 404, so nobody learns which ids exist.
 */
export async function requireMember(
  app: FastifyInstance,
  userId: string,
  conversationId: unknown,
): Promise<MemberRow> {
  if (!isUuid(conversationId)) throw new HttpError(404, NO_CONVERSATION);
  const row = await membership(app.db.q, conversationId.toLowerCase(), userId);
  if (!row) throw new HttpError(404, NO_CONVERSATION);
  return row;
}

/**
 * Message text rules. Lengths are counted in UTF-16 code units, as the client counts them.
 * `allowBlank`: a message that carries files may have no text.
 */
export function checkContent(content: unknown, allowBlank: boolean): string {
  if (typeof content !== 'string') throw new HttpError(400, EMPTY);
  if (content.length > MAX_CONTENT) throw new HttpError(400, TOO_LONG);
  if (!allowBlank && isBlankText(content)) throw new HttpError(400, EMPTY);
  return content;
}

/** Hub events carry only ids; clients refetch. A hub failure never fails the request that caused it. */
export function emit(
  app: FastifyInstance,
  userIds: string[],
  target: string,
  payload: Record<string, unknown>,
): void {
  try {
    app.hub?.sendToUsers([...new Set(userIds)], target, [payload]);
  } catch (error) {
    app.log.warn({ err: error, target }, 'hub event not sent');
  }
}

/** Hands a newly stored message to the push queue; it returns at once and never fails the request. */
export function queuePushes(
  app: FastifyInstance,
  me: MemberRow,
  content: string,
  attachmentTypes: string[] = [],
): void {
  try {
    app.push?.messageStored({
      conversationId: me.conversation_id,
      senderId: me.user_id,
      recipientId: me.peer_id,
      content,
      attachmentTypes,
    });
  } catch (error) {
    app.log.error({ err: error }, 'pushes not queued');
  }
}
