import { sql } from 'kysely';
import { engineOf, type Q } from './database.ts';
import type { UserRow } from './schema.ts';

export type { UserRow };

/** E-mail addresses and user names are unique and found whatever their case. */
function sameText(q: Q, column: 'email' | 'username', value: string) {
  // SQLite: the columns' NOCASE collation does it (and uses the unique index); PostgreSQL: lower().
  return engineOf(q) === 'postgres'
    ? sql<boolean>`lower(${sql.ref(column)}) = lower(${value})`
    : sql<boolean>`${sql.ref(column)} = ${value}`;
}

/** `sameText` for any of several values, one read whatever their number. */
export function sameTextIn(q: Q, column: 'email' | 'username', values: string[]) {
  return engineOf(q) === 'postgres'
    ? sql<boolean>`lower(${sql.ref(column)}) in (${sql.join(values.map((v) => sql`lower(${v})`))})`
    : sql<boolean>`${sql.ref(column)} in (${sql.join(values)})`;
}

export async function userById(q: Q, id: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userByEmail(q: Q, email: string): Promise<UserRow | undefined> {
  return q
    .selectFrom('users')
    .selectAll()
    .where(sameText(q, 'email', email))
    .executeTakeFirst();
}

export async function userByUsername(q: Q, username: string): Promise<UserRow | undefined> {
  return q
    .selectFrom('users')
    .selectAll()
    .where(sameText(q, 'username', username))
    .executeTakeFirst();
}

export async function emailTaken(q: Q, email: string): Promise<boolean> {
  return (await userByEmail(q, email)) !== undefined;
}

export async function usernameTaken(q: Q, username: string): Promise<boolean> {
  return (await userByUsername(q, username)) !== undefined;
}

/** Inserts the row; false when a unique value was taken meanwhile (the caller tells which). */
export async function insertUser(q: Q, row: UserRow): Promise<boolean> {
  const inserted = await q
    .insertInto('users')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function setPasswordHash(q: Q, userId: string, passwordHash: string): Promise<void> {
  await q.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export type ProfileFields = { display_name: string; username: string; bio: string };

/**
 * Writes the profile columns that differ from the stored ones, with a plain UPDATE, so that the
 * triggers keeping the partners' conversation lists current see the change (and only a real one).
 * False when the user name was taken meanwhile (the unique index decides between two writers).
 */
export async function updateProfile(q: Q, current: UserRow, next: ProfileFields): Promise<boolean> {
  const changed: Partial<ProfileFields> = {};
  for (const key of ['display_name', 'username', 'bio'] as const) {
    if (current[key] !== next[key]) changed[key] = next[key];
  }
  if (Object.keys(changed).length === 0) return true;
  try {
    await q.updateTable('users').set(changed).where('id', '=', current.id).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/**
 * Sets the avatar flag with a new `version`: always for a new picture, only when there was one for a
 * removal (removing none changes nothing, and fires no trigger). Answers the version now stored.
 */
export async function setAvatar(q: Q, userId: string, shown: boolean, version: string): Promise<string> {
  const row = await q
    .updateTable('users')
    .set({ has_avatar: shown ? 1 : 0, avatar_version: version })
    .where('id', '=', userId)
    .$if(!shown, (b) => b.where('has_avatar', '<>', 0))
    .returning('avatar_version')
    .executeTakeFirst();
  if (row) return row.avatar_version;
  const kept = await q
    .selectFrom('users')
    .select('avatar_version')
    .where('id', '=', userId)
    .executeTakeFirst();
  return kept?.avatar_version ?? '';
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
