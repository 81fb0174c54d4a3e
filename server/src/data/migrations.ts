import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './database.ts';
import { locationsMigration } from './migrations/015_locations.ts';

// One list for both engines. The SQL is the same except where an engine needs its own spelling:
// SQLite compares names without case through the column's NOCASE collation, PostgreSQL through
// unique indexes on lower(...); on PostgreSQL every text column uses the "C" collation, so text
// orders by code point exactly as the server's own comparisons (and SQLite) do, whatever the
// cluster's locale.

type Db = Kysely<unknown>;

async function run(db: Db, engine: Engine, statements: string[]): Promise<void> {
  for (const text of statements) {
    const spelled =
      engine === 'postgres'
        ? text.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"').replace(/ COLLATE NOCASE/g, '')
        : text;
    await sql.raw(spelled).execute(db);
  }
}

/**
 * Data folders made before this migration list existed recorded their numbered SQL files in
 * `schema_migrations`; the steps those files already made are skipped for them.
 */
async function madeByNumberedFile(db: Db, engine: Engine, version: number): Promise<boolean> {
  if (engine !== 'sqlite') return false;
  const table = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db);
  if (Number(table.rows[0]?.n ?? 0) === 0) return false;
  const found = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM schema_migrations WHERE version = ${version}`.execute(db);
  return Number(found.rows[0]?.n ?? 0) > 0;
}

const ACCOUNTS = [
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    bio TEXT NOT NULL DEFAULT '',
    has_avatar INTEGER NOT NULL DEFAULT 0,
    legal_document_version TEXT NOT NULL,
    consented_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    operating_system TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    revoked_at TEXT
  )`,
  'CREATE INDEX sessions_user ON sessions(user_id)',
  // Refresh tokens are kept only as SHA-256 hashes. A rotated token remembers its successor and,
  // for a short grace window, the answer it produced, sealed with a key only that token opens.
  `CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    rotated_at TEXT,
    replaced_by TEXT,
    sealed_answer TEXT
  )`,
  'CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id)',
  `CREATE TABLE idempotency_records (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, route, key)
  )`,
  'CREATE INDEX idempotency_records_created ON idempotency_records(created_at)',
];

const MESSAGING = [
  // The pair is stored ordered (user_a < user_b): a pair of people has one conversation, whoever starts it.
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    user_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    clock TEXT NOT NULL,
    CHECK (user_a < user_b),
    UNIQUE (user_a, user_b)
  )`,
  'CREATE INDEX conversations_user_b ON conversations(user_b)',
  `CREATE TABLE conversation_members (
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hidden_through TEXT,
    listed INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (conversation_id, user_id)
  )`,
  'CREATE INDEX conversation_members_user ON conversation_members(user_id, listed)',
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    edited_at TEXT,
    deleted_at TEXT,
    read_at TEXT,
    sender_reaction TEXT,
    recipient_reaction TEXT,
    shared_moment_id TEXT
  )`,
  'CREATE INDEX messages_conversation_time ON messages(conversation_id, created_at DESC, id DESC)',
  'CREATE INDEX messages_unread ON messages(conversation_id, sender_id, created_at) WHERE read_at IS NULL',
  `CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER,
    height INTEGER
  )`,
  'CREATE INDEX attachments_message ON attachments(message_id, position)',
  `CREATE TABLE user_presence (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    last_seen_at TEXT NOT NULL
  )`,
  `CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  )`,
  'CREATE INDEX notifications_user_time ON notifications(user_id, created_at DESC, id DESC)',
  `CREATE TABLE assistant_turns (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  'CREATE INDEX assistant_turns_user_time ON assistant_turns(user_id, created_at, id)',
];

function migrations(engine: Engine): Record<string, Migration> {
  return {
    '001_accounts': {
      async up(db) {
        if (await madeByNumberedFile(db, engine, 1)) return;
        await run(db, engine, ACCOUNTS);
        if (engine === 'postgres') {
          await run(db, engine, [
            'CREATE UNIQUE INDEX users_email_lower ON users (lower(email))',
            'CREATE UNIQUE INDEX users_username_lower ON users (lower(username))',
          ]);
        }
      },
    },
    '002_messaging': {
      async up(db) {
        if (await madeByNumberedFile(db, engine, 2)) return;
        await run(db, engine, MESSAGING);
      },
    },
    // A message keeps the key its sender's client gave it, so a send retried after any time (also
    // after the idempotency records are gone) finds the message instead of storing it twice.
    '003_message_keys': {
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
    },
    // The unread count of every line of the conversation list, read from the index alone.
    '004_unread_index': {
      async up(db) {
        await run(db, engine, [
          `CREATE INDEX messages_unread_live ON messages(conversation_id, sender_id, created_at)
            WHERE read_at IS NULL AND deleted_at IS NULL`,
        ]);
      },
    },
    // SQLite does not take a partial index's condition as the columns' values: without read_at and
    // deleted_at in it, the unread count read every unread message's row besides the index.
    '005_unread_index_covering': {
      async up(db) {
        await run(db, engine, [
          'DROP INDEX messages_unread_live',
          `CREATE INDEX messages_unread_live ON messages(conversation_id, sender_id, created_at, read_at, deleted_at)
            WHERE read_at IS NULL AND deleted_at IS NULL`,
        ]);
      },
    },
    // A counter per user that moves, in the same transaction, with every change their conversation
    // list shows: a node may then answer the list again from what it answered before, as long as the
    // counter read from the shared database has not moved. Kept by triggers, so no write path can
    // forget it.
    '006_list_stamps': {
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
    },
    // Who follows whom and who has blocked whom. A block stands in one direction (the blocker may
    // lift it), but it parts the two people both ways: neither writes to nor sees the other.
    '007_social': {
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
    },
    // Photos are uploaded before the moment that shows them exists; an upload that no moment holds
    // is an orphan, removed after a while by the sweep. A photo belongs to at most one moment.
    // Cards keep their moment's id without a reference: a saved moment that is deleted leaves its
    // card behind, shown as unavailable until the board's owner removes it.
    '008_moments': {
      async up(db) {
        await run(db, engine, [
          `CREATE TABLE media (
            id TEXT PRIMARY KEY,
            owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            content_type TEXT NOT NULL,
            size INTEGER NOT NULL,
            width INTEGER NOT NULL,
            height INTEGER NOT NULL,
            created_at TEXT NOT NULL
          )`,
          'CREATE INDEX media_owner ON media(owner_id)',
          'CREATE INDEX media_created ON media(created_at)',
          `CREATE TABLE moments (
            id TEXT PRIMARY KEY,
            author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            content TEXT NOT NULL,
            audience TEXT NOT NULL CHECK (audience IN ('onlyMe', 'followers', 'all', 'selected')),
            created_at TEXT NOT NULL,
            updated_at TEXT NOT NULL
          )`,
          // Feeds choose their page from these alone: the order, and the author and audience the
          // visibility rule asks of every candidate, so a candidate costs no read of its row.
          'CREATE INDEX moments_time ON moments(created_at DESC, id DESC, author_id, audience)',
          'CREATE INDEX moments_author_time ON moments(author_id, created_at DESC, id DESC, audience)',
          `CREATE TABLE moment_audience (
            moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
            user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            PRIMARY KEY (moment_id, user_id)
          )`,
          'CREATE INDEX moment_audience_user ON moment_audience(user_id)',
          `CREATE TABLE moment_media (
            moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
            media_id TEXT NOT NULL UNIQUE REFERENCES media(id) ON DELETE CASCADE,
            position INTEGER NOT NULL,
            PRIMARY KEY (moment_id, position)
          )`,
          `CREATE TABLE moment_reactions (
            moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
            user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            reaction TEXT NOT NULL,
            created_at TEXT NOT NULL,
            PRIMARY KEY (moment_id, user_id)
          )`,
          `CREATE TABLE moment_comments (
            id TEXT PRIMARY KEY,
            moment_id TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
            author_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            content TEXT NOT NULL,
            created_at TEXT NOT NULL
          )`,
          'CREATE INDEX moment_comments_time ON moment_comments(moment_id, created_at, id)',
          `CREATE TABLE boards (
            id TEXT PRIMARY KEY,
            owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
            title TEXT NOT NULL,
            kind TEXT NOT NULL,
            created_at TEXT NOT NULL
          )`,
          "CREATE UNIQUE INDEX boards_saved ON boards(owner_id) WHERE kind = 'saved'",
          `CREATE TABLE board_cards (
            id TEXT PRIMARY KEY,
            board_id TEXT NOT NULL REFERENCES boards(id) ON DELETE CASCADE,
            kind TEXT NOT NULL,
            moment_id TEXT,
            created_at TEXT NOT NULL,
            UNIQUE (board_id, moment_id)
          )`,
          'CREATE INDEX board_cards_time ON board_cards(board_id, created_at DESC, id DESC)',
        ]);
      },
    },
    // Each person's public page: one row made on first use, its works and links in the owner's order.
    // The section order is kept as the JSON text the client sent; the cover and the works' pictures
    // name uploaded media by id, without a key, so that the page does not depend on that table.
    '009_pages': {
      async up(db) {
        await run(db, engine, [
          `CREATE TABLE pages (
            user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
            headline TEXT NOT NULL DEFAULT '',
            description TEXT NOT NULL DEFAULT '',
            section_order TEXT NOT NULL DEFAULT '["works","links"]',
            cover_media_id TEXT,
            is_published INTEGER NOT NULL DEFAULT 0,
            updated_at TEXT NOT NULL
          )`,
          `CREATE TABLE page_works (
            id TEXT PRIMARY KEY,
            user_id TEXT NOT NULL REFERENCES pages(user_id) ON DELETE CASCADE,
            title TEXT NOT NULL,
            description TEXT NOT NULL,
            url TEXT,
            media_id TEXT,
            position INTEGER NOT NULL,
            created_at TEXT NOT NULL
          )`,
          'CREATE INDEX page_works_user ON page_works(user_id, position)',
          `CREATE TABLE page_links (
            id TEXT PRIMARY KEY,
            user_id TEXT NOT NULL REFERENCES pages(user_id) ON DELETE CASCADE,
            title TEXT NOT NULL,
            url TEXT NOT NULL,
            position INTEGER NOT NULL,
            created_at TEXT NOT NULL
          )`,
          'CREATE INDEX page_links_user ON page_links(user_id, position)',
        ]);
      },
    },
    // Each person's followed feed as its own time-ordered list of the moments of the people they
    // follow, with what the visibility rule asks of a moment, kept by triggers: a page of
    // "following" then walks about as many entries as it sends, instead of every recent moment
    // (most of them by people the reader does not follow). An entry stands exactly while its
    // follow and its moment do; the rule itself is still asked of every entry when it is read.
    '010_feed_entries': {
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
    },
    // A moment's likes and comments counted on its row, kept by triggers: every list shows both
    // counts for each of its moments, and counting them anew cost two index scans per moment.
    '011_moment_counts': {
      async up(db) {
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
          for (const statement of statements) await sql.raw(statement).execute(db);
        }
      },
    },
    '015_locations': locationsMigration(engine),
  };
}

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

export function migrationNames(): string[] {
  return Object.keys(migrations('sqlite'));
}

/** Applies what is missing, all in one transaction; a failing step leaves the database as it was. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  engine: Engine,
  list: Record<string, Migration> = migrations(engine),
): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => list };
  const migrator = new Migrator({ db: db as Db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
