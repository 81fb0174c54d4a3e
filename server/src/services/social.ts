// Follows and blocks between two people, each change in one transaction with what it brings along.
import type { Database, Q } from '../data/database.ts';
import { conversationBetween, person } from '../data/conversations.ts';
import * as social from '../data/social.ts';
import { HttpError } from '../http/errors.ts';
import { notify } from './notifications.ts';

export type { Relation } from '../data/social.ts';

export const NO_USER = 'Пользователь не найден.';

/** Whether the caller follows the other person and whether the caller blocked them. */
export async function relationTo(q: Q, me: string, otherId: string): Promise<social.Relation> {
  return social.relation(q, me, otherId);
}

/** Follows someone; the followed person hears of it once, however often it is repeated. */
export async function follow(db: Database, me: string, them: string): Promise<void> {
  await db.transaction(async (tx) => {
    if (await social.blockedEitherWay(tx, me, them)) {
      throw new HttpError(403, 'Нельзя подписаться: между вами действует блокировка.');
    }
    const now = new Date().toISOString();
    // A repeated follow changes nothing and tells nobody again.
    if (!(await social.addFollow(tx, me, them, now))) return;
    const follower = await person(tx, me);
    if (!follower) throw new HttpError(404, NO_USER);
    await notify(tx, {
      to: them,
      actorId: me,
      title: `${follower.display_name} подписался(-ась) на вас`,
      kind: 'follow',
      targetId: me,
      at: now,
    });
  });
}

export async function unfollow(q: Q, me: string, them: string): Promise<void> {
  await social.removeFollow(q, me, them);
}

/** Blocks someone; a block parts the two entirely: neither keeps following the other. True when new. */
export async function block(db: Database, me: string, them: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await social.removeFollow(tx, me, them);
    await social.removeFollow(tx, them, me);
    return social.addBlock(tx, me, them, new Date().toISOString());
  });
}

/** Lifts the caller's own block (one the other person set stays); true when there was one. */
export async function unblock(q: Q, me: string, them: string): Promise<boolean> {
  return social.removeBlock(q, me, them);
}

/** The conversation of the two, if they have one. */
export async function conversationIdBetween(q: Q, a: string, b: string): Promise<string | undefined> {
  return (await conversationBetween(q, a, b))?.id;
}
