import { LEGAL_DOCUMENT_VERSION } from './config.ts';
import { userByEmail } from './data/accounts.ts';
import type { Database } from './data/database.ts';
import { randomUUID } from 'node:crypto';
import { insertMoment } from './data/moments.ts';
import { addFollow } from './data/social.ts';
import { createUser } from './services/accounts.ts';
import { seedMessaging } from './services/messaging.ts';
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
