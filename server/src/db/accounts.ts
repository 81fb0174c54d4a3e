import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { Db } from './index.ts';

// ---- Passwords -------------------------------------------------------------------------------

// scrypt cost: about 32 MiB and a few dozen milliseconds per hash. The parameters are stored with
// each hash, so raising them later only affects new hashes.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, keylen: 64 };

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keylen, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// Checked when the e-mail is unknown, so that the answer takes as long as for a wrong password.
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

// ---- Users -----------------------------------------------------------------------------------

export type Profile = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  bio: string;
};

export type UserRow = {
  id: string;
  email: string;
  username: string;
  display_name: string;
  password_hash: string;
  bio: string;
  has_avatar: number;
};

export function profileOf(row: UserRow): Profile {
  return {
    userId: row.id,
    username: row.username,
    displayName: row.display_name,
    hasAvatar: row.has_avatar === 1,
    bio: row.bio,
  };
}

export function userById(db: Db, id: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email);
}

export function userByUsername(db: Db, username: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?').get(username);
}

export type NewUser = {
  email: string;
  username: string;
  displayName: string;
  passwordHash: string;
  legalDocumentVersion: string;
  bio?: string;
};

/** Inserts the user; 'email' or 'username' tells which unique value is taken. */
export function insertUser(db: Db, user: NewUser): UserRow | 'email' | 'username' {
  return db
    .transaction((): UserRow | 'email' | 'username' => {
      if (userByEmail(db, user.email)) return 'email';
      if (userByUsername(db, user.username)) return 'username';
      const now = new Date().toISOString();
      const id = randomUUID();
      db.prepare(
        `INSERT INTO users (id, email, username, display_name, password_hash, bio, has_avatar,
         legal_document_version, consented_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(
        id,
        user.email,
        user.username,
        user.displayName,
        user.passwordHash,
        user.bio ?? '',
        user.legalDocumentVersion,
        now,
        now,
      );
      return userById(db, id)!;
    })
    .immediate();
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

// ---- Sign-ins (sessions) and refresh tokens ---------------------------------------------------

export type Device = { deviceName: string; operatingSystem: string };

export type SignIn = {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  sessionId: string;
  user: { id: string; profile: Profile };
};

export type AccessIssuer = {
  issue(userId: string, sessionId: string): { accessToken: string; expiresAt: string };
};

export type RefreshSettings = { tokenSecret: string; refreshTtlSeconds: number; refreshGraceSeconds: number };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

// The answer a rotation gave is kept for its grace window so that a refresh racing with it gets
// the same answer. It is sealed with a key derived from the presented token (plus the server
// secret): the database alone, holding only token hashes, cannot open it.
type Sealed = { accessToken: string; expiresAt: string; refreshToken: string };

function sealKey(token: string, secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', token, secret, 'velmora refresh answer v1', 32));
}

function seal(token: string, secret: string, value: Sealed): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token, secret), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

function unseal(token: string, secret: string, sealed: string): Sealed | null {
  try {
    const [iv, tag, data] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token, secret), iv);
    decipher.setAuthTag(tag);
    return JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')) as Sealed;
  } catch {
    return null;
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function signInOf(user: UserRow, sessionId: string, sealed: Sealed): SignIn {
  return { ...sealed, sessionId, user: { id: user.id, profile: profileOf(user) } };
}

/** A new device sign-in with its first token pair. */
export function startSession(
  db: Db,
  tokens: AccessIssuer,
  settings: RefreshSettings,
  user: UserRow,
  device: Device,
  now = Date.now(),
): SignIn {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO sessions (id, user_id, device_name, operating_system, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, user.id, device.deviceName, device.operatingSystem, iso(now), iso(now));
    db.prepare(
      'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(refreshToken), sessionId, iso(now), iso(now + settings.refreshTtlSeconds * 1000));
  })();
  return signInOf(user, sessionId, { ...tokens.issue(user.id, sessionId), refreshToken });
}

type TokenRow = {
  token_hash: string;
  session_id: string;
  expires_at: string;
  rotated_at: string | null;
  replaced_by: string | null;
  sealed_answer: string | null;
  user_id: string;
  revoked_at: string | null;
};

/**
 * Rotates a refresh token: the presented token is spent and a new pair is answered.
 * - the current token of a live sign-in: a new pair, and the old token remembers it;
 * - the token just replaced, within the grace window, while its successor is still unused:
 *   the very answer that replacement gave (two refreshes of one device racing each other);
 * - any other spent token: someone is replaying a stolen token, so the whole sign-in ends.
 * Null means refused (401).
 */
export function rotateRefresh(
  db: Db,
  tokens: AccessIssuer,
  settings: RefreshSettings,
  presented: string,
  now = Date.now(),
): SignIn | null {
  const hash = hashToken(presented);
  return db
    .transaction((): SignIn | null => {
      const row = db
        .prepare<[string], TokenRow>(
          `SELECT t.*, s.user_id, s.revoked_at FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
         WHERE t.token_hash = ?`,
        )
        .get(hash);
      if (!row || row.revoked_at) return null;
      const user = userById(db, row.user_id);
      if (!user) return null;

      if (row.rotated_at === null) {
        if (Date.parse(row.expires_at) <= now) return null;
        const refreshToken = newRefreshToken();
        const next = hashToken(refreshToken);
        const answer: Sealed = { ...tokens.issue(user.id, row.session_id), refreshToken };
        db.prepare(
          'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(next, row.session_id, iso(now), iso(now + settings.refreshTtlSeconds * 1000));
        // The older predecessor's sealed answer is now useless: its successor has been spent.
        db.prepare('UPDATE refresh_tokens SET sealed_answer = NULL WHERE replaced_by = ?').run(hash);
        db.prepare(
          'UPDATE refresh_tokens SET rotated_at = ?, replaced_by = ?, sealed_answer = ? WHERE token_hash = ?',
        ).run(iso(now), next, seal(presented, settings.tokenSecret, answer), hash);
        db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(iso(now), row.session_id);
        return signInOf(user, row.session_id, answer);
      }

      const successor = row.replaced_by
        ? db
            .prepare<[string], { rotated_at: string | null }>(
              'SELECT rotated_at FROM refresh_tokens WHERE token_hash = ?',
            )
            .get(row.replaced_by)
        : undefined;
      const withinGrace = now - Date.parse(row.rotated_at) <= settings.refreshGraceSeconds * 1000;
      if (withinGrace && successor && successor.rotated_at === null && row.sealed_answer) {
        const answer = unseal(presented, settings.tokenSecret, row.sealed_answer);
        if (answer) return signInOf(user, row.session_id, answer);
      }
      revokeSession(db, row.session_id, now);
      return null;
    })
    .immediate();
}

type SessionEndListener = (sessionId: string) => void;
const endListeners = new WeakMap<Db, Set<SessionEndListener>>();

/**
 * Told of every sign-in that ends, whichever way (sign-out, a replayed refresh token, ended from
 * another device, a password change), so that what outlives a single request (the hub's open
 * connections) can end with it. Returns the function that stops listening.
 */
export function onSessionEnded(db: Db, listener: SessionEndListener): () => void {
  let set = endListeners.get(db);
  if (!set) {
    set = new Set();
    endListeners.set(db, set);
  }
  set.add(listener);
  return () => endListeners.get(db)?.delete(listener);
}

/** Ends a sign-in: its access tokens stop working at once and its refresh tokens are forgotten. */
export function revokeSession(db: Db, sessionId: string, now = Date.now()): boolean {
  const changed = db
    .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(iso(now), sessionId).changes;
  db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(sessionId);
  if (changed > 0) {
    // Told at once, also inside a transaction: the revocation is the last write of every caller, and
    // a connection dropped for a sign-in that somehow stays alive only has to reconnect.
    for (const listener of endListeners.get(db) ?? []) listener(sessionId);
  }
  return changed > 0;
}

/** The sign-in a refresh token (current or spent) belongs to. */
export function sessionOfRefresh(db: Db, presented: string): string | null {
  const row = db
    .prepare<[string], { session_id: string }>('SELECT session_id FROM refresh_tokens WHERE token_hash = ?')
    .get(hashToken(presented));
  return row?.session_id ?? null;
}

export function revokeUserSessions(db: Db, userId: string, except: string | null, now = Date.now()): number {
  const ids = db
    .prepare<[string], { id: string }>('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL')
    .all(userId)
    .map((r) => r.id)
    .filter((id) => id !== except);
  db.transaction(() => ids.forEach((id) => revokeSession(db, id, now)))();
  return ids.length;
}

export type DeviceRecord = {
  id: string;
  deviceName: string;
  operatingSystem: string;
  lastSeenAt: string;
  isCurrent: boolean;
};

export function listSessions(db: Db, userId: string, currentSessionId: string): DeviceRecord[] {
  return db
    .prepare<[string], { id: string; device_name: string; operating_system: string; last_seen_at: string }>(
      `SELECT id, device_name, operating_system, last_seen_at FROM sessions
       WHERE user_id = ? AND revoked_at IS NULL AND EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = sessions.id)
       ORDER BY last_seen_at DESC, id`,
    )
    .all(userId)
    .map((r) => ({
      id: r.id,
      deviceName: r.device_name,
      operatingSystem: r.operating_system,
      lastSeenAt: r.last_seen_at,
      isCurrent: r.id === currentSessionId,
    }));
}

export function sessionOwner(db: Db, sessionId: string): string | null {
  const row = db
    .prepare<[string], { user_id: string }>(
      'SELECT user_id FROM sessions WHERE id = ? AND revoked_at IS NULL',
    )
    .get(sessionId);
  return row?.user_id ?? null;
}

/** Forgets sign-ins that ended or lapsed long ago, with their tokens. */
export function pruneSessions(db: Db, settings: RefreshSettings, now = Date.now()): void {
  const cutoff = iso(now - settings.refreshTtlSeconds * 1000);
  const lapsed = db.transaction(() => {
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(iso(now));
    // Sign-ins that lapse here were never revoked; they end now, so listeners hear of them too.
    const ids = db
      .prepare<[string], { id: string }>(
        'SELECT id FROM sessions WHERE revoked_at IS NULL AND last_seen_at < ?',
      )
      .all(cutoff)
      .map((r) => r.id);
    db.prepare(
      'DELETE FROM sessions WHERE (revoked_at IS NOT NULL AND revoked_at < ?) OR last_seen_at < ?',
    ).run(cutoff, cutoff);
    return ids;
  })();
  for (const id of lapsed) for (const listener of endListeners.get(db) ?? []) listener(id);
}

// ---- Devices, from the User-Agent --------------------------------------------------------------

export function deviceFromUserAgent(ua: string | undefined): Device {
  const text = (ua ?? '').slice(0, 512);
  let operatingSystem = 'Неизвестная система';
  const android = /Android\s*([\d.]+)?/i.exec(text);
  const ios = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(text);
  if (android) operatingSystem = android[1] ? `Android ${android[1]}` : 'Android';
  else if (ios) operatingSystem = `iOS ${ios[1].replace(/_/g, '.')}`;
  else if (/Windows NT/.test(text)) operatingSystem = 'Windows';
  else if (/Mac OS X/.test(text)) operatingSystem = 'macOS';
  else if (/CrOS/.test(text)) operatingSystem = 'ChromeOS';
  else if (/Linux/.test(text)) operatingSystem = 'Linux';
  else if (/okhttp/i.test(text)) operatingSystem = 'Android';

  let deviceName = 'Неизвестное устройство';
  if (/okhttp|Expo|Velmora/i.test(text)) deviceName = 'Приложение Velmora';
  else if (/Edg\//.test(text)) deviceName = 'Браузер Edge';
  else if (/YaBrowser\//.test(text)) deviceName = 'Яндекс Браузер';
  else if (/Firefox\//.test(text)) deviceName = 'Браузер Firefox';
  else if (/Chrome\/|Chromium\//.test(text)) deviceName = 'Браузер Chrome';
  else if (/Safari\//.test(text)) deviceName = 'Браузер Safari';
  return { deviceName, operatingSystem };
}
