import { sql } from 'kysely';
import { run, type Step } from './steps.ts';

// Each person's followed feed as its own time-ordered list of the moments of the people they
// follow, with what the visibility rule asks of a moment, kept by triggers: a page of
// "following" then walks about as many entries as it sends, instead of every recent moment
// (most of them by people the reader does not follow). An entry stands exactly while its
// follow and its moment do; the rule itself is still asked of every entry when it is read.
const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `CREATE TABLE feed_entries (
            viewer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            created_at TEXT NOT NULL,
            moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
            author_id TEXT NOT NULL,
            audience TEXT NOT NULL,
            ${
              engine === 'sqlite'
                ? // Stored in its key's order, so a page reads one run of neighbouring entries.
                  'PRIMARY KEY (viewer_id, created_at, moment_id)) WITHOUT ROWID'
                : 'PRIMARY KEY (viewer_id, created_at, moment_id) INCLUDE (author_id, audience))'
            }`,
      'CREATE INDEX feed_entries_moment ON feed_entries(moment_id)',
      `INSERT INTO feed_entries (viewer_id, created_at, moment_id, author_id, audience)
            SELECT f.follower_id, m.created_at, m.id, m.author_id, m.audience
            FROM follows f JOIN moments m ON m.author_id = f.followee_id`,
    ]);
    for (const statement of engine === 'sqlite' ? sqliteFeedTriggers() : postgresFeedTriggers())
      await sql.raw(statement).execute(db);
  },
});
export default step;

// What the triggers of the followed feeds do: a new moment goes into its author's followers'
// lists, an author's moments into the list of whoever starts following them, and out again when
// they stop; a moment's new audience is copied into its entries.
const FEED_OF_FOLLOWERS = (
  m: string,
) => `INSERT INTO feed_entries (viewer_id, created_at, moment_id, author_id, audience)
  SELECT follower_id, ${m}.created_at, ${m}.id, ${m}.author_id, ${m}.audience FROM follows WHERE followee_id = ${m}.author_id`;
const FEED_OF_FOLLOWEE = (
  f: string,
) => `INSERT INTO feed_entries (viewer_id, created_at, moment_id, author_id, audience)
  SELECT ${f}.follower_id, created_at, id, author_id, audience FROM moments WHERE author_id = ${f}.followee_id`;
const FEED_UNFOLLOWED = (f: string) =>
  `DELETE FROM feed_entries WHERE viewer_id = ${f}.follower_id AND author_id = ${f}.followee_id`;
const FEED_AUDIENCE = (m: string) =>
  `UPDATE feed_entries SET audience = ${m}.audience WHERE moment_id = ${m}.id`;
const FEED_MOVED = (m: string) => `DELETE FROM feed_entries WHERE moment_id = ${m}.id`;

// SQLite runs one writer at a time, so a moment and a follow can never miss each other.
function sqliteFeedTriggers(): string[] {
  return [
    `CREATE TRIGGER feed_entries_moment_insert AFTER INSERT ON moments
      BEGIN ${FEED_OF_FOLLOWERS('NEW')}; END`,
    `CREATE TRIGGER feed_entries_moment_audience AFTER UPDATE OF audience ON moments
      BEGIN ${FEED_AUDIENCE('NEW')}; END`,
    // Times and authors are never changed by the server; should one be, the entries follow it.
    `CREATE TRIGGER feed_entries_moment_moved AFTER UPDATE OF created_at, author_id ON moments
      BEGIN ${FEED_MOVED('OLD')}; ${FEED_OF_FOLLOWERS('NEW')}; END`,
    `CREATE TRIGGER feed_entries_follow_insert AFTER INSERT ON follows
      BEGIN ${FEED_OF_FOLLOWEE('NEW').replace('INSERT INTO', 'INSERT OR IGNORE INTO')}; END`,
    `CREATE TRIGGER feed_entries_follow_delete AFTER DELETE ON follows
      BEGIN ${FEED_UNFOLLOWED('OLD')}; END`,
  ];
}

// On PostgreSQL two writers committing at the same time would each not see the other: a new
// moment and a new follow of its author would leave the entry out, an unfollow would leave it
// behind. A lock per author orders them: a moment's trigger takes it alone, a follow's trigger
// shares it (follows never wait on each other, and a block's two unfollows cannot deadlock), so
// whichever comes second waits and then sees the first, each statement of a trigger reading
// anew under READ COMMITTED.
function postgresFeedTriggers(): string[] {
  // 7105 sets these locks apart from any other advisory lock; a hash shared by two authors only
  // makes their writers wait for each other now and then.
  const lock = (fn: string, author: string) => `PERFORM ${fn}(7105, hashtext(${author}));`;
  return [
    `CREATE FUNCTION feed_entries_moment() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        ${lock('pg_advisory_xact_lock', 'NEW.author_id')}
        IF TG_OP = 'INSERT' THEN
          ${FEED_OF_FOLLOWERS('NEW')} ON CONFLICT DO NOTHING;
        ELSIF OLD.created_at IS DISTINCT FROM NEW.created_at OR OLD.author_id IS DISTINCT FROM NEW.author_id THEN
          ${FEED_MOVED('OLD')};
          ${FEED_OF_FOLLOWERS('NEW')} ON CONFLICT DO NOTHING;
        ELSIF OLD.audience IS DISTINCT FROM NEW.audience THEN
          ${FEED_AUDIENCE('NEW')};
        END IF;
        RETURN NULL;
      END $f$`,
    `CREATE TRIGGER feed_entries_moment_insert AFTER INSERT ON moments
      FOR EACH ROW EXECUTE FUNCTION feed_entries_moment()`,
    `CREATE TRIGGER feed_entries_moment_update AFTER UPDATE OF audience, created_at, author_id ON moments
      FOR EACH ROW EXECUTE FUNCTION feed_entries_moment()`,
    `CREATE FUNCTION feed_entries_follow() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${lock('pg_advisory_xact_lock_shared', 'NEW.followee_id')}
          ${FEED_OF_FOLLOWEE('NEW')} ON CONFLICT DO NOTHING;
        ELSE
          ${lock('pg_advisory_xact_lock_shared', 'OLD.followee_id')}
          ${FEED_UNFOLLOWED('OLD')};
        END IF;
        RETURN NULL;
      END $f$`,
    `CREATE TRIGGER feed_entries_follow AFTER INSERT OR DELETE ON follows
      FOR EACH ROW EXECUTE FUNCTION feed_entries_follow()`,
  ];
}
