import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { LocationShareRow } from '../data/locations.ts';

/** A position report as the phone sends it. */
export type LocationFix = {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  observedAt: string;
};

export type LocationShareJson = {
  id: string;
  conversationId: string;
  senderId: string;
  position?: LocationFix;
  createdAt: string;
  expiresAt: string | null;
  stoppedAt: string | null;
};

// Positions are sealed with AES-256-GCM; the share id is bound in as associated data, so that a sealed
// position copied onto another share's row does not open there.
const VERSION = 'v1';

export function sealPosition(key: Buffer, shareId: string, fix: LocationFix): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(shareId, 'utf8'));
  const plain = JSON.stringify([fix.latitude, fix.longitude, fix.accuracyMeters, fix.observedAt]);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, ...[iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url'))].join('.');
}

/** The position, or null when it does not open with this key (a changed key, a damaged row). */
export function openPosition(key: Buffer, shareId: string, sealed: string): LocationFix | null {
  try {
    const [version, iv, tag, data] = sealed.split('.');
    if (version !== VERSION) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(shareId, 'utf8'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    const plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]);
    const [latitude, longitude, accuracyMeters, observedAt] = JSON.parse(plain.toString('utf8'));
    return { latitude, longitude, accuracyMeters, observedAt };
  } catch {
    return null;
  }
}

/** Stopped, replaced, or past its end. */
export function hasEnded(row: Pick<LocationShareRow, 'expires_at' | 'stopped_at'>, now: string): boolean {
  return row.stopped_at !== null || (row.expires_at !== null && row.expires_at <= now);
}

/** The share as the API shows it; an ended share shows no position. */
export function shareJson(key: Buffer, row: LocationShareRow, now: string): LocationShareJson {
  const ended = hasEnded(row, now);
  const position = !ended && row.sealed_position ? openPosition(key, row.id, row.sealed_position) : null;
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    ...(position && { position }),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    // An expiry that the sweep has not reached yet reads as the end it is.
    stoppedAt: row.stopped_at ?? (ended ? row.expires_at : null),
  };
}

/** A real instant written the way the phone writes it; anything else is not a time. */
export function isInstant(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/.test(text) && Number.isFinite(Date.parse(text));
}
