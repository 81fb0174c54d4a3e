import { sql } from 'kysely';
import { run, type Step } from './steps.ts';

// A message keeps the key its sender's client gave it, so a send retried after any time (also
// after the idempotency records are gone) finds the message instead of storing it twice.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      'ALTER TABLE messages ADD COLUMN client_key TEXT',
      'CREATE UNIQUE INDEX messages_sender_key ON messages(sender_id, client_key) WHERE client_key IS NOT NULL',
    ]);
    if (engine !== 'sqlite') return;
    // Sends answered before this step: their key is still in the stored answers.
    const found = await sql<{ id: string; sender: string; key: string }>`
          SELECT json_extract(r.body, '$.id') AS id, r.user_id AS sender, r.key AS key
            FROM idempotency_records r
           WHERE r.route LIKE 'POST /api/conversations/:id/%' AND r.status = 201
             AND json_valid(r.body) AND json_type(r.body, '$.id') = 'text'
           ORDER BY r.created_at`.execute(db);
    const taken = new Set<string>();
    for (const row of found.rows) {
      const slot = `${row.sender}\u0000${row.key}`;
      if (taken.has(slot)) continue;
      taken.add(slot);
      await sql`UPDATE messages SET client_key = ${row.key}
                     WHERE id = ${row.id} AND sender_id = ${row.sender} AND client_key IS NULL`.execute(db);
    }
  },
});
export default step;
