import { run, type Step } from './steps.ts';

// Devices subscribed to pushes, one row per device token. A token belongs to one sign-in at a time
// (subscribing again from another sign-in or account takes it over), and goes with its sign-in when
// that one is deleted; ending a sign-in deletes its rows explicitly (sign-ins are kept as revoked).
// Tokens are looked up by their digest: a web push subscription is a long JSON text, too long for
// PostgreSQL's index entries and needlessly large for SQLite's.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE TABLE push_subscriptions (
        token_hash TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      )`,
      'CREATE INDEX push_subscriptions_session ON push_subscriptions(session_id, created_at)',
      'CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, token_hash)',
    ]);
  },
});
export default step;
