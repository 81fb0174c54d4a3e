import { run, type Step } from './steps.ts';

// Each person's public page: one row made on first use, its works and links in the owner's order.
// The section order is kept as the JSON text the client sent; the cover and the works' pictures
// name uploaded media by id, without a key, so that the page does not depend on that table.
const step: Step = (engine) => ({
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
});
export default step;
