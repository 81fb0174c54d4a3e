/*
 * Adds two counters to moments, fills them from the existing rows, then installs triggers that
 * move them by one with each inserted or deleted reaction or comment. The same loop builds both
 * pairs, in the form the engine needs.
 */
import { sql } from 'kysely';
import { run, type Step } from './steps.ts';

// A moment's likes and comments counted on its row, kept by triggers: every list shows both
// counts for each of its moments, and counting them anew cost two index scans per moment.
const step: Step = (engine) => ({
  async up(db) {
    // The columns must exist before the UPDATE fills them. A moment with three reactions and no
    // comments gets 3 and 0, since COUNT over no rows is 0.
    await run(db, engine, [
      'ALTER TABLE moments ADD COLUMN reaction_count INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE moments ADD COLUMN comment_count INTEGER NOT NULL DEFAULT 0',
      `UPDATE moments SET
            reaction_count = (SELECT COUNT(*) FROM moment_reactions r WHERE r.moment_id = moments.id),
            comment_count = (SELECT COUNT(*) FROM moment_comments c WHERE c.moment_id = moments.id)`,
    ]);
    for (const [table, column] of [
      ['moment_reactions', 'reaction_count'],
      ['moment_comments', 'comment_count'],
    ] as const) {
      // An insert has only NEW and a delete only OLD, so the caller names the row. When a moment's
      // own deletion cascades here, the UPDATE simply matches nothing.
      const change = (row: string, by: string) =>
        `UPDATE moments SET ${column} = ${column} ${by} WHERE id = ${row}.moment_id`;
      const statements =
        engine === 'sqlite'
          ? [
              `CREATE TRIGGER ${column}_insert AFTER INSERT ON ${table} BEGIN ${change('NEW', '+ 1')}; END`,
              `CREATE TRIGGER ${column}_delete AFTER DELETE ON ${table} BEGIN ${change('OLD', '- 1')}; END`,
            ]
          : [
              `CREATE FUNCTION ${column}() RETURNS trigger LANGUAGE plpgsql AS $f$
                    BEGIN
                      IF TG_OP = 'INSERT' THEN ${change('NEW', '+ 1')}; ELSE ${change('OLD', '- 1')}; END IF;
                      RETURN NULL;
                    END $f$`,
              `CREATE TRIGGER ${column} AFTER INSERT OR DELETE ON ${table}
                    FOR EACH ROW EXECUTE FUNCTION ${column}()`,
            ];
      // Order matters on PostgreSQL: the function must exist before the trigger that names it.
      for (const statement of statements) await sql.raw(statement).execute(db);
    }
  },
});
export default step;
