import { run, type Step } from './steps.ts';

// SQLite does not take a partial index's condition as the columns' values: without read_at and
// deleted_at in it, the unread count read every unread message's row besides the index.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      'DROP INDEX messages_unread_live',
      `CREATE INDEX messages_unread_live ON messages(conversation_id, sender_id, created_at, read_at, deleted_at)
            WHERE read_at IS NULL AND deleted_at IS NULL`,
    ]);
  },
});
export default step;
