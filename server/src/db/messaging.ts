/*
 * Stores two-person conversations with their messages and attachments, and shapes database rows
 * into the JSON answers; notifications, last-seen times and demo data are handled here too.
 * Queries go through the per-database statement cache, so SQL text varies only between fixed
 * variants and values are bound as parameters. Each conversation has one shared row plus one
 * member row per person, and the member row decides what that person still sees. The
 * conversation's clock ties writes together: a new message takes its time from it and then moves
 * it forward. Times are ISO strings in UTC, which lets SQL and TypeScript order them by plain text
 * comparison.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { statement } from './index.ts';

// Data access for conversations, messages, attachments, presence, notifications and assistant turns.
// Every function is synchronous (better-sqlite3); callers wrap multi-table writes in db.transaction.

export type PersonRow = {
  id: string;
  username: string;
  display_name: string;
  has_avatar: number;
  bio: string | null;
};

/**
 * One row per pair of people, with the two ids stored in sorted order so that a pair can be looked
 * up without knowing who started it.
 */
export type ConversationRow = {
  id: string;
  user_a: string;
  user_b: string;
  created_at: string;
  updated_at: string;
  /**
   * The latest time already given out in this conversation; the next message has to be stamped
   * later than this, even if the system clock has gone backwards.
   */
  clock: string;
};

/**
 * One person's side of a conversation. Each conversation gets two of these, mirrored, so that the
 * other person is found through peer_id without comparing user_a and user_b.
 */
export type MemberRow = {
  conversation_id: string;
  user_id: string;
  peer_id: string;
  /**
   * Messages created at or before this time are invisible to this member only; null hides nothing.
   * The other member's row has its own value.
   */
  hidden_through: string | null;
  /**
   * 1 puts the conversation in this member's list. Asking for a conversation by id ignores the
   * flag.
   */
  listed: number;
};

export type MessageRow = {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  /**
   * One mark is enough because a message has a single recipient; null means unread.
   */
  read_at: string | null;
  sender_reaction: string | null;
  recipient_reaction: string | null;
  shared_moment_id: string | null;
};

export type AttachmentRow = {
  id: string;
  message_id: string;
  /**
   * Zero-based place among the message's files, taken from the order in which they were passed to
   * insertMessage.
   */
  position: number;
  file_name: string;
  content_type: string;
  size: number;
  width: number | null;
  height: number | null;
};

/**
 * The message id and position are left out because insertMessage fills them in.
 */
export type NewAttachment = Omit<AttachmentRow, 'message_id' | 'position'>;

export type Participant = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  bio: string;
};

export type AttachmentJson = {
  id: string;
  fileName: string;
  contentType: string;
  size: number;
  width?: number;
  height?: number;
};

export type MessageJson = {
  id: string;
  senderId: string;
  content: string;
  attachments: AttachmentJson[];
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  isRead: boolean;
  senderReaction: string | null;
  recipientReaction: string | null;
  sharedMomentId: string | null;
};

export type ConversationJson = {
  id: string;
  participant: Participant;
  lastMessage: MessageJson | null;
  unreadCount: number;
  updatedAt: string;
};

export function personJson(row: PersonRow): Participant {
  return {
    userId: row.id,
    username: row.username,
    displayName: row.display_name,
    hasAvatar: row.has_avatar === 1,
    bio: row.bio ?? '',
  };
}

export function attachmentJson(row: AttachmentRow): AttachmentJson {
  const out: AttachmentJson = {
    id: row.id,
    fileName: row.file_name,
    contentType: row.content_type,
    size: row.size,
  };
  // Dimensions are given as a pair or not at all, so a reader never has to deal with a width that
  // lacks its height.
  if (row.width != null && row.height != null) {
    out.width = row.width;
    out.height = row.height;
  }
  return out;
}

export function messageJson(row: MessageRow, attachments: AttachmentRow[]): MessageJson {
  const deleted = row.deleted_at != null;
  return {
    id: row.id,
    senderId: row.sender_id,
    // A deleted message keeps its place in the list but none of what it said or carried.
    content: deleted ? '' : row.content,
    attachments: deleted ? [] : attachments.map(attachmentJson),
    createdAt: row.created_at,
    editedAt: row.edited_at,
    deletedAt: row.deleted_at,
    isRead: row.read_at != null,
    senderReaction: deleted ? null : row.sender_reaction,
    recipientReaction: deleted ? null : row.recipient_reaction,
    sharedMomentId: row.shared_moment_id,
  };
}

/** The next message time of a conversation: now, but always later than anything handed out or hidden before. */
export function nextTime(clock: string | null, now = Date.now()): string {
  // With a clock of 10:00:00.000 and a system time of 09:59:59.500, the floor is 10:00:00.001 and
  // wins; once the system time is past the floor, it is used as is. A null clock gives a floor of
  // 0, so the system time decides.
  const floor = clock ? Date.parse(clock) + 1 : 0;
  return new Date(Math.max(now, floor)).toISOString();
}

export function person(db: Database, userId: string): PersonRow | undefined {
  return statement(db, 'SELECT id, username, display_name, has_avatar, bio FROM users WHERE id = ?').get(
    userId,
  ) as PersonRow | undefined;
}

/**
 * NOCASE ignores case for ASCII letters only, so usernames in other scripts must match exactly.
 */
export function personByUsername(db: Database, username: string): PersonRow | undefined {
  return statement(
    db,
    'SELECT id, username, display_name, has_avatar, bio FROM users WHERE username = ? COLLATE NOCASE',
  ).get(username) as PersonRow | undefined;
}

export function member(db: Database, conversationId: string, userId: string): MemberRow | undefined {
  return statement(db, 'SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(
    conversationId,
    userId,
  ) as MemberRow | undefined;
}

export function conversation(db: Database, id: string): ConversationRow | undefined {
  return statement(db, 'SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function conversationBetween(db: Database, a: string, b: string): ConversationRow | undefined {
  // Must sort the same way as insertConversation does, otherwise an existing pair would not be
  // found when its ids arrive in the other order.
  const [x, y] = a < b ? [a, b] : [b, a];
  return statement(db, 'SELECT * FROM conversations WHERE user_a = ? AND user_b = ?').get(x, y) as
    ConversationRow | undefined;
}

/** Creates the conversation of two people; the caller makes sure none exists yet and runs this in a transaction. */
export function insertConversation(
  db: Database,
  a: string,
  b: string,
  now = new Date().toISOString(),
): ConversationRow {
  const [x, y] = a < b ? [a, b] : [b, a];
  const row: ConversationRow = {
    id: randomUUID(),
    user_a: x,
    user_b: y,
    created_at: now,
    updated_at: now,
    clock: now,
  };
  statement(
    db,
    'INSERT INTO conversations (id, user_a, user_b, created_at, updated_at, clock) VALUES (@id, @user_a, @user_b, @created_at, @updated_at, @clock)',
  ).run(row);
  // Both members start with the conversation listed. The two runs swap the ids, so each person's
  // row names the other as peer.
  const addMember = statement(
    db,
    'INSERT INTO conversation_members (conversation_id, user_id, peer_id, listed) VALUES (?, ?, ?, 1)',
  );
  addMember.run(row.id, x, y);
  addMember.run(row.id, y, x);
  return row;
}

/**
 * Groups attachment rows by message, in position order. A message without files has no entry in
 * the map, so callers supply an empty list themselves.
 */
export function attachmentsOf(db: Database, messageIds: string[]): Map<string, AttachmentRow[]> {
  const out = new Map<string, AttachmentRow[]>();
  if (messageIds.length === 0) return out;
  // The ids go in as one JSON array: one statement for any number of them, and no bound-parameter limit.
  const rows = statement(
    db,
    `SELECT * FROM attachments WHERE message_id IN (SELECT value FROM json_each(?))
      ORDER BY message_id, position`,
  ).all(JSON.stringify(messageIds)) as AttachmentRow[];
  for (const row of rows) {
    const list = out.get(row.message_id);
    if (list) list.push(row);
    else out.set(row.message_id, [row]);
  }
  return out;
}

/**
 * Loads the files of all the messages in one query instead of one per message, and keeps the order
 * of the given rows.
 */
export function messagesJson(db: Database, rows: MessageRow[]): MessageJson[] {
  const files = attachmentsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => messageJson(r, files.get(r.id) ?? []));
}

type ListRow = ConversationRow & {
  hidden_through: string | null;
  p_id: string;
  p_username: string;
  p_display_name: string;
  p_has_avatar: number;
  p_bio: string | null;
  last_id: string | null;
  unread: number;
};

/** The caller's conversation list, newest change first, in a fixed number of queries whatever its length. */
export function conversationList(db: Database, userId: string, onlyId?: string): ConversationJson[] {
  // The only variable part of the text is a choice between two fixed conditions, so at most two
  // statements are cached. With onlyId the listed flag is not checked, but membership still is: a
  // conversation the user does not belong to gives an empty array. The unread count covers only
  // the peer's messages that are unread, not deleted and not hidden from this member, while
  // last_id may point to a deleted message, which then appears with empty content.
  const rows = statement(
    db,
    `SELECT c.*, m.hidden_through,
              u.id AS p_id, u.username AS p_username, u.display_name AS p_display_name,
              u.has_avatar AS p_has_avatar, u.bio AS p_bio,
              (SELECT x.id FROM messages x
                 WHERE x.conversation_id = c.id AND (m.hidden_through IS NULL OR x.created_at > m.hidden_through)
                 ORDER BY x.created_at DESC, x.id DESC LIMIT 1) AS last_id,
              (SELECT COUNT(*) FROM messages x
                 WHERE x.conversation_id = c.id AND x.sender_id = m.peer_id AND x.read_at IS NULL
                   AND x.deleted_at IS NULL
                   AND (m.hidden_through IS NULL OR x.created_at > m.hidden_through)) AS unread
         FROM conversation_members m
         JOIN conversations c ON c.id = m.conversation_id
         JOIN users u ON u.id = m.peer_id
        WHERE m.user_id = ? AND ${onlyId ? 'c.id = ?' : 'm.listed = 1'}
        ORDER BY c.updated_at DESC, c.id DESC`,
  ).all(...(onlyId ? [userId, onlyId] : [userId])) as ListRow[];
  // Conversations with no visible message have a null last_id. The rest are fetched together and
  // matched by id, since the second query promises no order.
  const lastIds = rows.map((r) => r.last_id).filter((id): id is string => id != null);
  const last = new Map<string, MessageJson>();
  if (lastIds.length) {
    const msgs = statement(db, 'SELECT * FROM messages WHERE id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(lastIds),
    ) as MessageRow[];
    for (const m of messagesJson(db, msgs)) last.set(m.id, m);
  }
  return rows.map((r) => ({
    id: r.id,
    participant: personJson({
      id: r.p_id,
      username: r.p_username,
      display_name: r.p_display_name,
      has_avatar: r.p_has_avatar,
      bio: r.p_bio,
    }),
    lastMessage: r.last_id ? (last.get(r.last_id) ?? null) : null,
    unreadCount: r.unread,
    updatedAt: r.updated_at,
  }));
}

/**
 * Marks the last message of the previous page: t is its created_at and i its id.
 */
export type PageCursor = { t: string; i: string };

/**
 * One page of the messages the caller still sees, newest first, strictly after the cursor;
 * `mediaOnly` keeps only the messages that still carry files (the media of a conversation).
 */
export function messagePage(
  db: Database,
  conversationId: string,
  hiddenThrough: string | null,
  limit: number,
  after: PageCursor | null,
  mediaOnly = false,
): MessageRow[] {
  // Parameters are pushed in the same order as their placeholders join the text; a new condition
  // has to add both at the same point.
  const params: unknown[] = [conversationId];
  let where = 'm.conversation_id = ?';
  if (mediaOnly) {
    where += ' AND m.deleted_at IS NULL AND EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id)';
  }
  if (hiddenThrough) {
    where += ' AND m.created_at > ?';
    params.push(hiddenThrough);
  }
  // The id breaks ties between equal times, matching the ORDER BY. After a cursor of time T and id
  // "m", a message at T with id "k" is still to come, while one at T with id "p" was already
  // passed.
  if (after) {
    where += ' AND (m.created_at < ? OR (m.created_at = ? AND m.id < ?))';
    params.push(after.t, after.t, after.i);
  }
  params.push(limit);
  return statement(
    db,
    `SELECT m.* FROM messages m WHERE ${where} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  ).all(...params) as MessageRow[];
}

/**
 * The conversation id is part of the condition, so a message id from another conversation finds
 * nothing.
 */
export function messageIn(db: Database, conversationId: string, messageId: string): MessageRow | undefined {
  return statement(db, 'SELECT * FROM messages WHERE id = ? AND conversation_id = ?').get(
    messageId,
    conversationId,
  ) as MessageRow | undefined;
}

/** A message the given member can still see (not hidden by their history deletion). */
export function visibleMessage(db: Database, m: MemberRow, messageId: string): MessageRow | undefined {
  const row = messageIn(db, m.conversation_id, messageId);
  if (!row) return undefined;
  // Equality counts as hidden, the exact complement of the "created_at > hidden_through" test in
  // the list and page queries.
  if (m.hidden_through && row.created_at <= m.hidden_through) return undefined;
  return row;
}

/** Stores a message with its attachment records; runs inside the caller's transaction. */
export function insertMessage(
  db: Database,
  conv: ConversationRow,
  senderId: string,
  content: string,
  files: NewAttachment[] = [],
  now = Date.now(),
): MessageRow {
  // Relies on conv.clock being current, so the row should be read in the same transaction as this
  // insert; a stale clock could repeat or precede a time already used.
  const createdAt = nextTime(conv.clock, now);
  const row: MessageRow = {
    id: randomUUID(),
    conversation_id: conv.id,
    sender_id: senderId,
    content,
    created_at: createdAt,
    edited_at: null,
    deleted_at: null,
    read_at: null,
    sender_reaction: null,
    recipient_reaction: null,
    shared_moment_id: null,
  };
  statement(
    db,
    `INSERT INTO messages (id, conversation_id, sender_id, content, created_at)
     VALUES (@id, @conversation_id, @sender_id, @content, @created_at)`,
  ).run(row);
  const addFile = statement(
    db,
    `INSERT INTO attachments (id, message_id, position, file_name, content_type, size, width, height)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  files.forEach((f, i) =>
    addFile.run(f.id, row.id, i, f.file_name, f.content_type, f.size, f.width, f.height),
  );
  statement(db, 'UPDATE conversations SET clock = ?, updated_at = ? WHERE id = ?').run(
    createdAt,
    createdAt,
    conv.id,
  );
  // A new message brings the conversation back into both lists, also after a deleted history.
  statement(db, 'UPDATE conversation_members SET listed = 1 WHERE conversation_id = ?').run(conv.id);
  // The caller's object is updated along with the row, so several messages can be inserted in a
  // row with the same conv, as the demo seeding does, without reading it again.
  conv.clock = createdAt;
  conv.updated_at = createdAt;
  return row;
}

export function insertNotification(
  db: Database,
  userId: string,
  title: string,
  targetKind: string,
  targetId: string,
  createdAt = new Date().toISOString(),
): string {
  const id = randomUUID();
  statement(
    db,
    'INSERT INTO notifications (id, user_id, title, target_kind, target_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, userId, title, targetKind, targetId, createdAt);
  return id;
}

/** The conversation partners of a user (whoever they can be seen by in a chat header). */
export function partnersOf(db: Database, userId: string): string[] {
  return (
    statement(db, 'SELECT peer_id FROM conversation_members WHERE user_id = ?').all(userId) as {
      peer_id: string;
    }[]
  ).map((r) => r.peer_id);
}

export function lastSeen(db: Database, userId: string): string | null {
  const row = statement(db, 'SELECT last_seen_at FROM user_presence WHERE user_id = ?').get(userId) as
    { last_seen_at: string } | undefined;
  return row?.last_seen_at ?? null;
}

/**
 * Keeps one row per user and overwrites it with the given time, even if that is earlier than the
 * stored one.
 */
export function recordLastSeen(db: Database, userId: string, at = new Date().toISOString()): void {
  statement(
    db,
    `INSERT INTO user_presence (user_id, last_seen_at) VALUES (?, ?)
     ON CONFLICT(user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  ).run(userId, at);
}

/**
 * Demo conversations between the first few demo users, with a few messages each and some of them
 * unread. Running it again changes nothing: a pair that already has a conversation is left alone.
 */
export function seedMessaging(db: Database, users: { id: string; username: string }[]): void {
  // In each line, 0 stands for the first person of the pair and 1 for the second.
  const scripts: [number, string][][] = [
    [
      [0, 'Привет! Как дела?'],
      [1, 'Привет! Всё хорошо, спасибо. Готовлюсь к выходным.'],
      [0, 'Отлично. Встретимся в субботу?'],
      [1, 'Да, давай в 12:00 у парка.'],
      [1, 'Возьму с собой фотоаппарат.'],
    ],
    [
      [1, 'Твои новые фотографии — очень здорово получилось.'],
      [0, 'Спасибо! Это закат у реки.'],
      [1, 'Поделишься настройками камеры?'],
    ],
    [
      [0, 'Напомни, во сколько завтра созвон?'],
      [1, 'В 10:30, ссылку пришлю утром.'],
    ],
  ];
  // At most six pairs, taken in order: four users give 0-1, 0-2, 0-3, 1-2, 1-3 and 2-3, while
  // fewer than two users give none.
  const pairs: [number, number][] = [];
  for (let i = 0; i < users.length && pairs.length < 6; i++) {
    for (let j = i + 1; j < users.length && pairs.length < 6; j++) pairs.push([i, j]);
  }
  // One transaction covers all pairs, so a failure leaves no half-written demo conversations.
  const seed = db.transaction(() => {
    pairs.forEach(([i, j], n) => {
      const a = users[i];
      const b = users[j];
      if (!a || !b || a.id === b.id || conversationBetween(db, a.id, b.id)) return;
      const script = scripts[n % scripts.length];
      // Each pair starts an hour further back than the one before it, which spreads out the list
      // order. The conversation is created a minute before its first message, so the clock does
      // not push the scripted times; line k lands k times 90 seconds after the start, the fifth
      // one six minutes in.
      const start = Date.now() - (n + 1) * 3600_000;
      const conv = insertConversation(db, a.id, b.id, new Date(start - 60_000).toISOString());
      script.forEach(([who, text], k) => {
        const sender = who === 0 ? a.id : b.id;
        const row = insertMessage(db, conv, sender, text, [], start + k * 90_000);
        // Everything is read except the last two messages, which the other side has not opened yet.
        if (k < script.length - 2)
          statement(db, 'UPDATE messages SET read_at = ? WHERE id = ?').run(row.created_at, row.id);
      });
    });
  });
  seed();
}
