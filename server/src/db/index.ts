import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrate.ts';

export type Db = import('better-sqlite3').Database;
type Statement<P extends unknown[], R> = import('better-sqlite3').Statement<P, R>;

const compiled = new WeakMap<Db, Map<string, Statement<unknown[], unknown>>>();

/**
 * The compiled statement for a SQL text, compiled once per database. better-sqlite3 parses and
 * plans the text anew on every prepare(), which costs several times what running a small query
 * does; request paths reuse the compiled one instead. Keyed by the text, so only for SQL written
 * in the code (values always go in as parameters, never into the text).
 */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Statement<P, R> {
  let cache = compiled.get(db);
  if (!cache) {
    cache = new Map();
    compiled.set(db, cache);
  }
  let found = cache.get(sql);
  if (!found) {
    found = db.prepare(sql);
    cache.set(sql, found);
  }
  return found as unknown as Statement<P, R>;
}

/**
 * Opens (creating when needed) the database and brings its schema up to date. WAL lets readers
 * go on while a write commits; synchronous=FULL makes every acknowledged write survive a power cut.
 */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
