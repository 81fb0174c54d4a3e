import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Q } from '../data/database.ts';
import * as users from '../data/accounts.ts';
import * as sessions from '../data/sessions.ts';
import type { UserRow } from '../data/schema.ts';
import type { Device } from './userAgent.ts';
import { profileOf, type Profile } from './views.ts';

export type { UserRow };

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

export type NewUser = {
  email: string;
  username: string;
  displayName: string;
  passwordHash: string;
  legalDocumentVersion: string;
  bio?: string;
};

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Inserts the user; 'email' or 'username' tells which unique value is taken. */
export async function createUser(db: Database, user: NewUser): Promise<UserRow | 'email' | 'username'> {
  const now = new Date().toISOString();
  const row: UserRow = {
    id: randomUUID(),
    email: user.email,
    username: user.username,
    display_name: user.displayName,
    password_hash: user.passwordHash,
    bio: user.bio ?? '',
    has_avatar: 0,
    avatar_version: '',
    legal_document_version: user.legalDocumentVersion,
    consented_at: now,
    created_at: now,
  };
  return db.transaction(async (tx) => {
    if (await users.emailTaken(tx, user.email)) return 'email';
    if (await users.usernameTaken(tx, user.username)) return 'username';
    // Two registrations racing on two nodes: the unique indexes decide, and the loser is told which.
    if (!(await users.insertUser(tx, row)))
      return (await users.emailTaken(tx, user.email)) ? 'email' : 'username';
    return row;
  });
}

// ---- Sign-ins and their listeners ------------------------------------------------------------

type SessionEndListener = (sessionId: string) => void;
const endListeners = new WeakMap<Database, Set<SessionEndListener>>();

/**
 * Told of every sign-in that ends on this node, whichever way (sign-out, a replayed refresh token,
 * ended from another device, a password change, lapsing), once the change is committed, so that
 * what outlives a single request (the hub's open connections) can end with it.
 */
export function onSessionEnded(db: Database, listener: SessionEndListener): () => void {
  let set = endListeners.get(db);
  if (!set) {
    set = new Set();
    endListeners.set(db, set);
  }
  set.add(listener);
  return () => endListeners.get(db)?.delete(listener);
}

function ended(db: Database, ids: string[]): void {
  for (const id of ids) for (const listener of endListeners.get(db) ?? []) listener(id);
}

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

function signInOf(user: UserRow, sessionId: string, sealed: Sealed): SignIn {
  return { ...sealed, sessionId, user: { id: user.id, profile: profileOf(user) } };
}

/** A new device sign-in with its first token pair; the sign-in and its token commit together. */
export async function startSession(
  db: Database,
  tokens: AccessIssuer,
  settings: RefreshSettings,
  user: UserRow,
  device: Device,
  now = Date.now(),
): Promise<SignIn> {
  const sessionId = randomUUID();
  const refreshToken = newRefreshToken();
  await db.transaction(async (tx) => {
    await sessions.insertSession(tx, {
      id: sessionId,
      user_id: user.id,
      device_name: device.deviceName,
      operating_system: device.operatingSystem,
      created_at: iso(now),
      last_seen_at: iso(now),
    });
    await sessions.insertRefreshToken(tx, {
      token_hash: hashToken(refreshToken),
      session_id: sessionId,
      created_at: iso(now),
      expires_at: iso(now + settings.refreshTtlSeconds * 1000),
    });
  });
  return signInOf(user, sessionId, { ...tokens.issue(user.id, sessionId), refreshToken });
}

/**
 * Rotates a refresh token: the presented token is spent and a new pair is answered.
 * - the current token of a live sign-in: a new pair, and the old token remembers it;
 * - the token just replaced, within the grace window, while its successor is still unused:
 *   the very answer that replacement gave (two refreshes of one device racing each other);
 * - any other spent token: someone is replaying a stolen token, so the whole sign-in ends.
 * Null means refused (401).
 */
export async function rotateRefresh(
  db: Database,
  tokens: AccessIssuer,
  settings: RefreshSettings,
  presented: string,
  now = Date.now(),
): Promise<SignIn | null> {
  const hash = hashToken(presented);
  const endedIds: string[] = [];
  const answer = await db.transaction(async (tx): Promise<SignIn | null> => {
    const row = await sessions.refreshTokenForUpdate(tx, hash);
    if (!row || row.revoked_at) return null;
    const user = await users.userById(tx, row.user_id);
    if (!user) return null;

    if (row.rotated_at === null) {
      if (Date.parse(row.expires_at) <= now) return null;
      const refreshToken = newRefreshToken();
      const next = hashToken(refreshToken);
      const fresh: Sealed = { ...tokens.issue(user.id, row.session_id), refreshToken };
      await sessions.insertRefreshToken(tx, {
        token_hash: next,
        session_id: row.session_id,
        created_at: iso(now),
        expires_at: iso(now + settings.refreshTtlSeconds * 1000),
      });
      await sessions.markRotated(tx, hash, next, seal(presented, settings.tokenSecret, fresh), iso(now));
      await sessions.touchSession(tx, row.session_id, iso(now));
      return signInOf(user, row.session_id, fresh);
    }

    const successor = row.replaced_by ? await sessions.refreshTokenRotatedAt(tx, row.replaced_by) : undefined;
    const withinGrace = now - Date.parse(row.rotated_at) <= settings.refreshGraceSeconds * 1000;
    if (withinGrace && successor && successor.rotated_at === null && row.sealed_answer) {
      const sealed = unseal(presented, settings.tokenSecret, row.sealed_answer);
      if (sealed) return signInOf(user, row.session_id, sealed);
    }
    if (await sessions.revokeSession(tx, row.session_id, iso(now))) endedIds.push(row.session_id);
    return null;
  });
  ended(db, endedIds);
  return answer;
}

/** Ends a sign-in: its access tokens stop working at once and its refresh tokens are forgotten. */
export async function endSession(db: Database, sessionId: string, now = Date.now()): Promise<boolean> {
  const changed = await db.transaction((tx) => sessions.revokeSession(tx, sessionId, iso(now)));
  if (changed) ended(db, [sessionId]);
  return changed;
}

async function revokeAll(tx: Q, userId: string, except: string | null, now: number): Promise<string[]> {
  const out: string[] = [];
  for (const id of await sessions.liveSessionIds(tx, userId)) {
    if (id !== except && (await sessions.revokeSession(tx, id, iso(now)))) out.push(id);
  }
  return out;
}

/** Ends every other sign-in of the user, in one transaction. */
export async function endOtherSessions(
  db: Database,
  userId: string,
  except: string,
  now = Date.now(),
): Promise<number> {
  const ids = await db.transaction((tx) => revokeAll(tx, userId, except, now));
  ended(db, ids);
  return ids.length;
}

/**
 * A new password, and whoever knew the old one is signed out everywhere, this device included.
 * One transaction: a new password never takes hold with the old sign-ins still alive.
 */
export async function changePassword(
  db: Database,
  userId: string,
  passwordHash: string,
  now = Date.now(),
): Promise<void> {
  const ids = await db.transaction(async (tx) => {
    await users.setPasswordHash(tx, userId, passwordHash);
    return revokeAll(tx, userId, null, now);
  });
  ended(db, ids);
}

export async function endSessionOfRefresh(db: Database, presented: string): Promise<void> {
  const sessionId = await sessions.sessionOfRefresh(db.q, hashToken(presented));
  if (sessionId) await endSession(db, sessionId);
}

export type DeviceRecord = {
  id: string;
  deviceName: string;
  operatingSystem: string;
  lastSeenAt: string;
  isCurrent: boolean;
};

export async function deviceList(
  db: Database,
  userId: string,
  currentSessionId: string,
): Promise<DeviceRecord[]> {
  return (await sessions.listSessions(db.q, userId)).map((r) => ({
    id: r.id,
    deviceName: r.device_name,
    operatingSystem: r.operating_system,
    lastSeenAt: r.last_seen_at,
    isCurrent: r.id === currentSessionId,
  }));
}

export async function sessionOwner(db: Database, sessionId: string): Promise<string | null> {
  return sessions.liveSessionOwner(db.q, sessionId);
}

/** Forgets sign-ins that ended or lapsed long ago, with their tokens. */
export async function pruneSessions(
  db: Database,
  settings: RefreshSettings,
  now = Date.now(),
): Promise<void> {
  const cutoff = iso(now - settings.refreshTtlSeconds * 1000);
  const lapsed = await db.transaction((tx) => sessions.pruneSessions(tx, iso(now), cutoff));
  ended(db, lapsed);
}

export async function accountById(q: Q, id: string): Promise<UserRow | undefined> {
  return users.userById(q, id);
}

/** The account with this e-mail address, whatever its case. */
export async function accountByEmail(q: Q, email: string): Promise<UserRow | undefined> {
  return users.userByEmail(q, email);
}

/** The account with this user name, whatever its case. */
export async function accountByUsername(q: Q, username: string): Promise<UserRow | undefined> {
  return users.userByUsername(q, username);
}

/** Saves the profile's names and text; false when the user name was taken meanwhile. */
export async function saveProfile(q: Q, current: UserRow, next: users.ProfileFields): Promise<boolean> {
  return users.updateProfile(q, current, next);
}

/**
 * Whether the profile shows an avatar (its file is written or removed by the caller). Every upload
 * is a new picture behind the same address, so it gets a new version, which the person records
 * carry; a removal moves it too. Answers the version now stored.
 */
export async function showAvatar(q: Q, userId: string, shown: boolean): Promise<string> {
  return users.setAvatar(q, userId, shown, randomBytes(6).toString('base64url'));
}
