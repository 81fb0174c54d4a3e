import { run, type Step } from './steps.ts';

// Plans and the people invited to them. The organizer is a participant too (position 0), so "my
// plans" is one list for everyone. Each participant row carries a copy of its plan's end: both
// periods of a person's list are then one range of one index, already in the order they are shown.
// A follow's notification used to point at the follower's user name; it now names the follower by
// id, as every other notification names its target.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE TABLE plans (
            id TEXT PRIMARY KEY,
            organizer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            title TEXT NOT NULL,
            description TEXT NOT NULL,
            location TEXT NOT NULL,
            meeting_url TEXT,
            starts_at TEXT NOT NULL,
            ends_at TEXT NOT NULL,
            time_zone TEXT NOT NULL,
            audience TEXT NOT NULL CHECK (audience IN ('onlyMe', 'selected')),
            cancelled_at TEXT,
            created_at TEXT NOT NULL,
            updated_at TEXT NOT NULL,
            CHECK (ends_at > starts_at)
          )`,
      `CREATE TABLE plan_participants (
            plan_id TEXT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
            user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            position INTEGER NOT NULL,
            response TEXT NOT NULL CHECK (response IN ('', 'going', 'maybe', 'declined')),
            ends_at TEXT NOT NULL,
            invited_at TEXT NOT NULL,
            PRIMARY KEY (plan_id, user_id)
          )`,
      'CREATE INDEX plan_participants_list ON plan_participants(user_id, ends_at, plan_id)',
      `UPDATE notifications SET
            target_kind = 'follow',
            target_id = COALESCE((SELECT u.id FROM users u WHERE u.username = notifications.target_id), target_id)
          WHERE target_kind = 'profile'`,
    ]);
  },
});
export default step;
