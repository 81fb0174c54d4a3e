import { run, type Step } from './steps.ts';

// Who follows whom and who has blocked whom. A block stands in one direction (the blocker may
// lift it), but it parts the two people both ways: neither writes to nor sees the other.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE TABLE follows (
            follower_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            followee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            created_at TEXT NOT NULL,
            PRIMARY KEY (follower_id, followee_id),
            CHECK (follower_id <> followee_id)
          )`,
      'CREATE INDEX follows_followee ON follows(followee_id, follower_id)',
      `CREATE TABLE blocks (
            blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            created_at TEXT NOT NULL,
            PRIMARY KEY (blocker_id, blocked_id),
            CHECK (blocker_id <> blocked_id)
          )`,
      'CREATE INDEX blocks_blocked ON blocks(blocked_id, blocker_id)',
    ]);
  },
});
export default step;
