-- Accounts, device sign-ins and the bookkeeping of repeated requests.

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  bio TEXT NOT NULL DEFAULT '',
  has_avatar INTEGER NOT NULL DEFAULT 0,
  -- Which version of the user agreement and personal-data policy was accepted, and when.
  legal_document_version TEXT NOT NULL,
  consented_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- One row per device sign-in; its id is the sessionId the client keeps across refreshes.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name TEXT NOT NULL,
  operating_system TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Refresh tokens are kept only as SHA-256 hashes. A rotated token remembers its successor and,
-- for a short grace window, the answer it produced, encrypted with a key derived from the token
-- itself: only someone presenting that very token can read it back.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  rotated_at TEXT,
  replaced_by TEXT,
  sealed_answer TEXT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

-- The first answer to a request sent with an Idempotency-Key, per user and route.
CREATE TABLE idempotency_records (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, route, key)
);
CREATE INDEX idempotency_records_created ON idempotency_records(created_at);
