import { sql } from 'kysely';
import { run, type Step } from './steps.ts';

// A replaced avatar keeps its flag and its address, so nothing a client holds could tell the new
// picture from the old one: each upload or removal writes a new token here, which every person
// record carries and clients put into the picture's address. The partners' conversation lists are
// stamped again when it moves, like for the other columns they show of a person (006).
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, ["ALTER TABLE users ADD COLUMN avatar_version TEXT NOT NULL DEFAULT ''"]);
    const statements =
      engine === 'sqlite'
        ? [
            'DROP TRIGGER list_stamps_users_update',
            `CREATE TRIGGER list_stamps_users_update AFTER UPDATE OF ${PROFILE_COLUMNS.join(', ')} ON users
    BEGIN UPDATE list_stamps SET stamp = stamp + 1
      WHERE user_id IN (SELECT user_id FROM conversation_members WHERE peer_id = NEW.id); END`,
          ]
        : [
            'DROP TRIGGER list_stamps_users_update ON users',
            // The function 006 made stays: only the columns that fire it change.
            `CREATE TRIGGER list_stamps_users_update AFTER UPDATE ON users
    FOR EACH ROW WHEN (${PROFILE_COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ')})
    EXECUTE FUNCTION list_stamps_users_update()`,
          ];
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
});
export default step;

// What of a person their partners' lists show, as of this step.
const PROFILE_COLUMNS = ['username', 'display_name', 'has_avatar', 'avatar_version', 'bio'];
