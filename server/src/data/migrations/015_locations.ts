import { run, type Step } from './steps.ts';

// Live-location shares. A share keeps only its last position, sealed (see services/locations.ts);
// an ended share keeps its row without one, so that its card can still say it ended.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE TABLE location_shares (
        id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sealed_position TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT,
        stopped_at TEXT
      )`,
      // The running shares of a conversation (its map, and ending a sender's earlier share).
      'CREATE INDEX location_shares_running ON location_shares(conversation_id, stopped_at, sender_id)',
      // The sweep that ends expired shares.
      'CREATE INDEX location_shares_expiry ON location_shares(stopped_at, expires_at)',
    ]);
  },
});

export default step;
