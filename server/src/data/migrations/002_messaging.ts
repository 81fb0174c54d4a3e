/*
 * Creates the messaging tables: conversations with a row per member, messages and their
 * attachments, and beside them presence, notifications and assistant turns. Everything hangs off
 * users by cascading references, so the users table must already be there. The step either returns
 * at once or runs the whole list in order, parents before the tables that reference them.
 */
import { run, madeByNumberedFile, type Step } from './steps.ts';

/**
 * The CHECK makes writers sort the pair first: people "b7" and "a2" are stored as a2, b7, and a
 * conversation with oneself is refused. The UNIQUE index starts with user_a, so finding
 * conversations by user_b needs its own index. In the time indexes that end in id, the id settles
 * the order of rows with equal times, which keeps paging stable. A message has a single read_at,
 * enough because only one other person can read it. Its shared_moment_id has no reference, so
 * deleting a moment leaves the message untouched.
 */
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

const step: Step = (engine) => ({
  async up(db) {
    if (await madeByNumberedFile(db, engine, 2)) return;
    await run(db, engine, MESSAGING);
  },
});
export default step;
