import { LEGAL_DOCUMENT_VERSION } from './config.ts';
import { userByEmail } from './data/accounts.ts';
import type { Database } from './data/database.ts';
import { randomUUID } from 'node:crypto';
import { insertMoment, momentLines, setReaction } from './data/moments.ts';
import { addParticipant, insertPlan, setResponse } from './data/plans.ts';
import { addFollow } from './data/social.ts';
import { createUser } from './services/accounts.ts';
import { seedMessaging } from './services/messaging.ts';
import { notifyLike } from './services/moments.ts';
import { notify } from './services/notifications.ts';
import { invitationNotice, notifyAnswer } from './services/plans.ts';
import { hashPassword, verifyPassword } from './services/passwords.ts';

export type DemoUser = { id: string; email: string; username: string; displayName: string };

const DEMO: Omit<DemoUser, 'id'>[] = [
  { email: 'anna@example.com', username: 'anna', displayName: 'Анна Соколова' },
  { email: 'boris@example.com', username: 'boris', displayName: 'Борис Кравцов' },
  { email: 'vera@example.com', username: 'vera', displayName: 'Вера Лебедева' },
  { email: 'gleb@example.com', username: 'gleb', displayName: 'Глеб Орлов' },
];

// A few moments shown to everyone, so that a newcomer's home tab has something to open.
const MOMENTS: Record<string, string[]> = {
  anna: ['Утро на набережной: туман, чайки и первый трамвай.', 'Ищу компанию для фотопрогулки в субботу.'],
  boris: ['Собрали новую настольную игру — партия на четыре часа, никто не ушёл.'],
  vera: ['Дочитала «Мастера и Маргариту» в третий раз. Каждый раз другая книга.'],
};

const BIOS: Record<string, string> = {
  anna: 'Фотографирую города и утренний свет.',
  boris: 'Велосипед, кофе и настольные игры.',
  vera: 'Пишу о книгах и иногда о путешествиях.',
  gleb: '',
};

/**
 * Creates the demo accounts that are missing, then lets the messaging area add its demo
 * conversations. Safe to run at every start: existing accounts are left as they are (their
 * password too, so a changed password is not reset behind the user's back).
 * Returns the demo users, or null when no demo password is configured.
 */
export async function seedDemo(
  db: Database,
  password: string | null,
): Promise<{ users: DemoUser[]; passwordWorks: boolean[] } | null> {
  if (!password) return null;
  const users: DemoUser[] = [];
  const passwordWorks: boolean[] = [];
  const fresh: DemoUser[] = [];
  for (const demo of DEMO) {
    let row = await userByEmail(db.q, demo.email);
    if (!row) {
      const created = await createUser(db, {
        ...demo,
        passwordHash: await hashPassword(password),
        legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
        bio: BIOS[demo.username],
      });
      // A real account already took the name: leave it alone and skip this demo user.
      if (typeof created === 'string') continue;
      row = created;
      fresh.push({ id: row.id, email: row.email, username: row.username, displayName: row.display_name });
    }
    users.push({ id: row.id, email: row.email, username: row.username, displayName: row.display_name });
    passwordWorks.push(await verifyPassword(password, row.password_hash));
  }
  await seedMessaging(
    db,
    users.map((u) => ({ id: u.id, username: u.username })),
  );
  await seedMoments(db, fresh, users);
  await seedPlans(db, fresh, users);
  return { users, passwordWorks };
}

/**
 * Only for demo accounts made in this run: what their owners later delete or unfollow must not come
 * back at the next start.
 */
async function seedMoments(db: Database, fresh: DemoUser[], all: DemoUser[]): Promise<void> {
  if (fresh.length === 0) return;
  const start = Date.now() - 48 * 3600_000;
  await db.transaction(async (tx) => {
    let n = 0;
    for (const user of fresh) {
      for (const content of MOMENTS[user.username] ?? []) {
        const at = new Date(start + n++ * 5 * 3600_000).toISOString();
        await insertMoment(tx, {
          id: randomUUID(),
          author_id: user.id,
          content,
          audience: 'all',
          created_at: at,
          updated_at: at,
        });
      }
      // Everyone new follows the others, so "Подписки" is not empty either.
      for (const other of all) {
        if (other.id !== user.id) await addFollow(tx, user.id, other.id, new Date().toISOString());
      }
    }
  });
}

// One plan ahead and one behind, so both periods of the plans tab have something, with the
// notifications they made; and a like, so the bell has a moment to open too.
const PLANS = [
  {
    organizer: 'anna',
    invited: ['boris', 'vera'],
    title: 'Фотопрогулка по набережной',
    description:
      'Берите камеры и тёплые вещи. Маршрут: https://www.openstreetmap.org/#map=15/59.9343/30.3351',
    location: 'Набережная, у моста',
    meetingUrl: null,
    startInHours: 26,
    hours: 2,
    answers: { boris: 'going' },
  },
  {
    organizer: 'boris',
    invited: ['anna', 'gleb'],
    title: 'Вечер настольных игр',
    description: 'Новая игра на четверых.',
    location: 'У Бориса',
    meetingUrl: 'https://meet.example.com/velmora-games',
    startInHours: -50,
    hours: 4,
    answers: { anna: 'maybe' },
  },
] as const;

/** Only when every demo account is new in this run, so nothing deleted by its owner comes back. */
async function seedPlans(db: Database, fresh: DemoUser[], all: DemoUser[]): Promise<void> {
  if (fresh.length === 0 || fresh.length !== all.length) return;
  const by = new Map(all.map((u) => [u.username, u]));
  await db.transaction(async (tx) => {
    const now = Date.now();
    for (const plan of PLANS) {
      const organizer = by.get(plan.organizer);
      if (!organizer) continue;
      const actor = { id: organizer.id, displayName: organizer.displayName };
      const id = randomUUID();
      const starts = new Date(now + plan.startInHours * 3600_000);
      starts.setUTCMinutes(0, 0, 0);
      const endsAt = new Date(starts.getTime() + plan.hours * 3600_000).toISOString();
      const at = new Date(now - 72 * 3600_000).toISOString();
      await insertPlan(tx, {
        id,
        organizer_id: organizer.id,
        title: plan.title,
        description: plan.description,
        location: plan.location,
        meeting_url: plan.meetingUrl,
        starts_at: starts.toISOString(),
        ends_at: endsAt,
        time_zone: 'Europe/Moscow',
        audience: 'selected',
        cancelled_at: null,
        created_at: at,
        updated_at: at,
      });
      const people = [organizer, ...plan.invited.map((name) => by.get(name)).filter((u) => u !== undefined)];
      for (const [position, user] of people.entries()) {
        await addParticipant(tx, {
          plan_id: id,
          user_id: user.id,
          position,
          response: '',
          ends_at: endsAt,
          invited_at: at,
        });
        if (position > 0) await notify(tx, invitationNotice(actor, id, plan.title, user.id, at));
      }
      for (const [name, response] of Object.entries(plan.answers)) {
        const user = by.get(name);
        if (!user) continue;
        await setResponse(tx, id, user.id, response);
        const answeredAt = new Date(now - 24 * 3600_000).toISOString();
        await notifyAnswer(
          tx,
          { id: user.id, displayName: user.displayName },
          organizer.id,
          id,
          plan.title,
          response,
          answeredAt,
        );
      }
    }
    const anna = by.get('anna');
    const boris = by.get('boris');
    const [liked] = anna
      ? await momentLines(tx, anna.id, { kind: 'author', authorId: anna.id }, 1, null)
      : [];
    if (anna && boris && liked) {
      const at = new Date(Date.now() - 3 * 3600_000).toISOString();
      if (await setReaction(tx, liked.id, boris.id, 'like', at))
        await notifyLike(tx, { id: boris.id, displayName: boris.displayName }, anna.id, liked.id, at);
    }
  });
}
