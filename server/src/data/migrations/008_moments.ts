import { run, type Step } from './steps.ts';

// Photos are uploaded before the moment that shows them exists; an upload that no moment holds
// is an orphan, removed after a while by the sweep. A photo belongs to at most one moment.
// Cards keep their moment's id without a reference: a saved moment that is deleted leaves its
// card behind, shown as unavailable until the board's owner removes it.
const step: Step = (engine) => ({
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
});
export default step;
