import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../database.ts';

// What every migration is written with. The SQL is the same for both engines except where an
// engine needs its own spelling: SQLite compares names without case through the column's NOCASE
// collation, PostgreSQL through unique indexes on lower(...); on PostgreSQL every text column uses
// the "C" collation, so text orders by code point exactly as the server's own comparisons (and
// SQLite) do, whatever the cluster's locale.

export type Db = Kysely<unknown>;

/**
 * One migration, spelled for the engine it runs on. Once released, its SQL never changes, down to
 * the whitespace inside its statements (SQLite keeps a table's text as it was created).
 */
export type Step = (engine: Engine) => Migration;

export async function run(db: Db, engine: Engine, statements: string[]): Promise<void> {
  for (const text of statements) {
    const spelled =
      engine === 'postgres'
        ? text.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"').replace(/ COLLATE NOCASE/g, '')
        : text;
    await sql.raw(spelled).execute(db);
  }
}

/**
 * Data folders made before this migration list existed recorded their numbered SQL files in
 * `schema_migrations`; the steps those files already made are skipped for them.
 */
export async function madeByNumberedFile(db: Db, engine: Engine, version: number): Promise<boolean> {
  if (engine !== 'sqlite') return false;
  const table = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db);
  if (Number(table.rows[0]?.n ?? 0) === 0) return false;
  const found = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM schema_migrations WHERE version = ${version}`.execute(db);
  return Number(found.rows[0]?.n ?? 0) > 0;
}
