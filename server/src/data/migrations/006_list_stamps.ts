import { sql } from 'kysely';
import { run, type Step } from './steps.ts';

// A counter per user that moves, in the same transaction, with every change their conversation
// list shows: a node may then answer the list again from what it answered before, as long as the
// counter read from the shared database has not moved. Kept by triggers, so no write path can
// forget it.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE TABLE list_stamps (
            user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
            stamp BIGINT NOT NULL
          )`,
      'INSERT INTO list_stamps (user_id, stamp) SELECT id, 0 FROM users',
    ]);
    for (const statement of engine === 'sqlite' ? sqliteListStampTriggers() : postgresListStampTriggers())
      await sql.raw(statement).execute(db);
  },
});
export default step;

// Whose list a changed row touches, by table: `R` stands for the changed row.
const LIST_READERS: Record<string, string> = {
  messages: 'SELECT user_id FROM conversation_members WHERE conversation_id = R.conversation_id',
  attachments: `SELECT cm.user_id FROM conversation_members cm
                  JOIN messages mm ON mm.conversation_id = cm.conversation_id WHERE mm.id = R.message_id`,
  conversations: 'SELECT user_id FROM conversation_members WHERE conversation_id = R.id',
  conversation_members: 'SELECT R.user_id',
};
// What of a person their partners' lists show.
const PROFILE_COLUMNS = ['username', 'display_name', 'has_avatar', 'bio'];

function sqliteListStampTriggers(): string[] {
  const out: string[] = [];
  for (const [table, readers] of Object.entries(LIST_READERS)) {
    for (const [event, row] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      out.push(`CREATE TRIGGER list_stamps_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
        BEGIN UPDATE list_stamps SET stamp = stamp + 1
          WHERE user_id IN (${readers.replace(/\bR\./g, `${row}.`)}); END`);
    }
  }
  out.push(`CREATE TRIGGER list_stamps_users_insert AFTER INSERT ON users
    BEGIN INSERT INTO list_stamps (user_id, stamp) VALUES (NEW.id, 0); END`);
  out.push(`CREATE TRIGGER list_stamps_users_update AFTER UPDATE OF ${PROFILE_COLUMNS.join(', ')} ON users
    BEGIN UPDATE list_stamps SET stamp = stamp + 1
      WHERE user_id IN (SELECT user_id FROM conversation_members WHERE peer_id = NEW.id); END`);
  return out;
}

// On PostgreSQL once per statement over its changed rows (a read mark may change hundreds), and
// the counters are locked in one order first, so two writers touching the same people never
// wait on each other crosswise.
function postgresListStampTriggers(): string[] {
  const bump = (readers: string) => `
    PERFORM 1 FROM list_stamps WHERE user_id IN (${readers}) ORDER BY user_id FOR UPDATE;
    UPDATE list_stamps SET stamp = stamp + 1 WHERE user_id IN (${readers});`;
  const out: string[] = [];
  for (const [table, readers] of Object.entries(LIST_READERS)) {
    const overRows = readers.includes('WHERE')
      ? readers.replace(/= R\.(\w+)/, 'IN (SELECT R.$1 FROM changed R)')
      : 'SELECT R.user_id FROM changed R';
    out.push(`CREATE FUNCTION list_stamps_${table}() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN ${bump(overRows)} RETURN NULL; END $f$`);
    for (const [event, side] of [
      ['INSERT', 'NEW'],
      ['UPDATE', 'NEW'],
      ['DELETE', 'OLD'],
    ] as const) {
      out.push(`CREATE TRIGGER list_stamps_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
        REFERENCING ${side} TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION list_stamps_${table}()`);
    }
  }
  out.push(`CREATE FUNCTION list_stamps_users_insert() RETURNS trigger LANGUAGE plpgsql AS $f$
    BEGIN INSERT INTO list_stamps (user_id, stamp) VALUES (NEW.id, 0) ON CONFLICT DO NOTHING; RETURN NULL; END $f$`);
  out.push(`CREATE TRIGGER list_stamps_users_insert AFTER INSERT ON users
    FOR EACH ROW EXECUTE FUNCTION list_stamps_users_insert()`);
  out.push(`CREATE FUNCTION list_stamps_users_update() RETURNS trigger LANGUAGE plpgsql AS $f$
    BEGIN ${bump('SELECT user_id FROM conversation_members WHERE peer_id = NEW.id')} RETURN NULL; END $f$`);
  const changed = PROFILE_COLUMNS.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
  out.push(`CREATE TRIGGER list_stamps_users_update AFTER UPDATE ON users
    FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION list_stamps_users_update()`);
  return out;
}
