/*
 * Creates the account tables: users, their sessions, each session's refresh tokens, and answers
 * stored per user, route and key. The list is in dependency order, because a table must exist
 * before another references it. Deletes cascade down the same chain, from a user to sessions and
 * on to refresh tokens. On PostgreSQL two further unique indexes follow the shared list.
 */
import { run, madeByNumberedFile, type Step } from './steps.ts';

const ACCOUNTS = [
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    bio TEXT NOT NULL DEFAULT '',
    has_avatar INTEGER NOT NULL DEFAULT 0,
    legal_document_version TEXT NOT NULL,
    consented_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    operating_system TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    revoked_at TEXT
  )`,
  'CREATE INDEX sessions_user ON sessions(user_id)',
  // Refresh tokens are kept only as SHA-256 hashes. A rotated token remembers its successor and,
  // for a short grace window, the answer it produced, sealed with a key only that token opens.
  `CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    rotated_at TEXT,
    replaced_by TEXT,
    sealed_answer TEXT
  )`,
  'CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id)',
  `CREATE TABLE idempotency_records (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, route, key)
  )`,
  'CREATE INDEX idempotency_records_created ON idempotency_records(created_at)',
];

const step: Step = (engine) => ({
  async up(db) {
    // The early return also skips the PostgreSQL indexes below. The statements carry no IF NOT
    // EXISTS, so running them over existing tables would fail.
    if (await madeByNumberedFile(db, engine, 1)) return;
    await run(db, engine, ACCOUNTS);
    // Uniqueness here is on the lowercased value: with "Ann" stored, inserting "ann" fails.
    // Queries must also compare lower(email) or lower(username) to use these indexes.
    if (engine === 'postgres') {
      await run(db, engine, [
        'CREATE UNIQUE INDEX users_email_lower ON users (lower(email))',
        'CREATE UNIQUE INDEX users_username_lower ON users (lower(username))',
      ]);
    }
  },
});
export default step;
