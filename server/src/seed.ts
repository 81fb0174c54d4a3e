import { LEGAL_DOCUMENT_VERSION } from './config.ts';
import { userByEmail } from './data/accounts.ts';
import type { Database } from './data/database.ts';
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
    }
    users.push({ id: row.id, email: row.email, username: row.username, displayName: row.display_name });
    passwordWorks.push(await verifyPassword(password, row.password_hash));
  }
  await seedMessaging(
    db,
    users.map((u) => ({ id: u.id, username: u.username })),
  );
  return { users, passwordWorks };
}
