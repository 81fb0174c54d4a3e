import { sql } from 'kysely';
import { run, type Step } from './steps.ts';

// The followed feeds hold only what their reader may see: a follow used to copy every moment of
// the followee, the "only me" ones and those shown to other chosen people too, so that someone who
// wrote thousands of moments made every follow slow. Now a moment is copied to a follower while
// its audience lets them see it, and the entries follow its audience and its chosen people as
// they change. The visibility rule is still asked of every entry when it is read.

// Whether the moment `m` is for the follower `viewer` (blocks end follows, so they need no look).
const VISIBLE = (m: string, viewer: string) =>
  `(${m}.audience IN ('all', 'followers') OR (${m}.audience = 'selected' AND EXISTS (
      SELECT 1 FROM moment_audience va WHERE va.moment_id = ${m}.id AND va.user_id = ${viewer})))`;

const FEED_OF_FOLLOWERS = (m: string, orIgnore: string) =>
  `INSERT ${orIgnore} INTO feed_entries (viewer_id, created_at, moment_id, author_id, audience)
  SELECT f.follower_id, ${m}.created_at, ${m}.id, ${m}.author_id, ${m}.audience
  FROM follows f WHERE f.followee_id = ${m}.author_id AND ${VISIBLE(m, 'f.follower_id')}`;
const FEED_OF_FOLLOWEE = (f: string, orIgnore: string) =>
  `INSERT ${orIgnore} INTO feed_entries (viewer_id, created_at, moment_id, author_id, audience)
  SELECT ${f}.follower_id, m.created_at, m.id, m.author_id, m.audience
  FROM moments m WHERE m.author_id = ${f}.followee_id AND ${VISIBLE('m', `${f}.follower_id`)}`;
const FEED_OF_CHOSEN = (a: string, orIgnore: string) =>
  `INSERT ${orIgnore} INTO feed_entries (viewer_id, created_at, moment_id, author_id, audience)
  SELECT ${a}.user_id, m.created_at, m.id, m.author_id, m.audience
  FROM moments m JOIN follows f ON f.followee_id = m.author_id AND f.follower_id = ${a}.user_id
  WHERE m.id = ${a}.moment_id AND m.audience = 'selected'`;
const FEED_UNCHOSEN = (a: string) =>
  `DELETE FROM feed_entries WHERE moment_id = ${a}.moment_id AND viewer_id = ${a}.user_id`;
const FEED_OF_MOMENT_GONE = (m: string) => `DELETE FROM feed_entries WHERE moment_id = ${m}.id`;

const step: Step = (engine) => ({
  async up(db) {
    await run(db, engine, [
      `DELETE FROM feed_entries WHERE NOT EXISTS (
         SELECT 1 FROM moments m WHERE m.id = feed_entries.moment_id AND ${VISIBLE('m', 'feed_entries.viewer_id')})`,
    ]);
    const statements =
      engine === 'sqlite'
        ? [
            'DROP TRIGGER feed_entries_moment_insert',
            'DROP TRIGGER feed_entries_moment_audience',
            'DROP TRIGGER feed_entries_moment_moved',
            'DROP TRIGGER feed_entries_follow_insert',
            `CREATE TRIGGER feed_entries_moment_insert AFTER INSERT ON moments
              BEGIN ${FEED_OF_FOLLOWERS('NEW', 'OR IGNORE')}; END`,
            // A new audience: the entries are made anew for whoever it lets see the moment.
            `CREATE TRIGGER feed_entries_moment_audience AFTER UPDATE OF audience ON moments
              BEGIN ${FEED_OF_MOMENT_GONE('OLD')}; ${FEED_OF_FOLLOWERS('NEW', 'OR IGNORE')}; END`,
            `CREATE TRIGGER feed_entries_moment_moved AFTER UPDATE OF created_at, author_id ON moments
              BEGIN ${FEED_OF_MOMENT_GONE('OLD')}; ${FEED_OF_FOLLOWERS('NEW', 'OR IGNORE')}; END`,
            `CREATE TRIGGER feed_entries_follow_insert AFTER INSERT ON follows
              BEGIN ${FEED_OF_FOLLOWEE('NEW', 'OR IGNORE')}; END`,
            `CREATE TRIGGER feed_entries_audience_insert AFTER INSERT ON moment_audience
              BEGIN ${FEED_OF_CHOSEN('NEW', 'OR IGNORE')}; END`,
            `CREATE TRIGGER feed_entries_audience_delete AFTER DELETE ON moment_audience
              BEGIN ${FEED_UNCHOSEN('OLD')}; END`,
          ]
        : postgresTriggers();
    for (const statement of statements) await sql.raw(statement).execute(db);
  },
});
export default step;

// The same locks as before (see the feed entries' first step): a moment's writers take its
// author's lock alone, follows share it; a change of chosen people takes it alone too, so that a
// follow committing at the same time sees the change or is seen by it.
function postgresTriggers(): string[] {
  const lock = (fn: string, author: string) => `PERFORM ${fn}(7105, hashtext(${author}));`;
  return [
    `CREATE OR REPLACE FUNCTION feed_entries_moment() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        ${lock('pg_advisory_xact_lock', 'NEW.author_id')}
        IF TG_OP = 'INSERT' THEN
          ${FEED_OF_FOLLOWERS('NEW', '')} ON CONFLICT DO NOTHING;
        ELSIF OLD.created_at IS DISTINCT FROM NEW.created_at OR OLD.author_id IS DISTINCT FROM NEW.author_id
           OR OLD.audience IS DISTINCT FROM NEW.audience THEN
          ${FEED_OF_MOMENT_GONE('OLD')};
          ${FEED_OF_FOLLOWERS('NEW', '')} ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END $f$`,
    `CREATE OR REPLACE FUNCTION feed_entries_follow() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${lock('pg_advisory_xact_lock_shared', 'NEW.followee_id')}
          ${FEED_OF_FOLLOWEE('NEW', '')} ON CONFLICT DO NOTHING;
        ELSE
          ${lock('pg_advisory_xact_lock_shared', 'OLD.followee_id')}
          DELETE FROM feed_entries WHERE viewer_id = OLD.follower_id AND author_id = OLD.followee_id;
        END IF;
        RETURN NULL;
      END $f$`,
    `CREATE FUNCTION feed_entries_audience() RETURNS trigger LANGUAGE plpgsql AS $f$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          ${lock('pg_advisory_xact_lock', '(SELECT author_id FROM moments WHERE id = NEW.moment_id)')}
          ${FEED_OF_CHOSEN('NEW', '')} ON CONFLICT DO NOTHING;
        ELSE
          ${FEED_UNCHOSEN('OLD')};
        END IF;
        RETURN NULL;
      END $f$`,
    `CREATE TRIGGER feed_entries_audience AFTER INSERT OR DELETE ON moment_audience
      FOR EACH ROW EXECUTE FUNCTION feed_entries_audience()`,
  ];
}
