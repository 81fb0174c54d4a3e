import { run, type Step } from './steps.ts';

// The unread count of every line of the conversation list, read from the index alone.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE INDEX messages_unread_live ON messages(conversation_id, sender_id, created_at)
            WHERE read_at IS NULL AND deleted_at IS NULL`,
    ]);
  },
});
export default step;
