import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../database.ts';

// Live-location shares. A share keeps only its last position, sealed (see services/locations.ts);
// an ended share keeps its row without one, so that its card can still say it ended.
const STATEMENTS = [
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
];

export function locationsMigration(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const text of STATEMENTS) {
        // Text compares by code point on PostgreSQL as on SQLite (see the other migrations).
        const spelled = engine === 'postgres' ? text.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"') : text;
        await sql.raw(spelled).execute(db);
      }
    },
  };
}
