import { WEB_ORIGIN } from '@/core/config';

/** A run of text; mentions carry the user name they point at. */
export type TextRun = { text: string; username?: string };

/** A piece of a text cut at web and e-mail addresses. */
export type TextPiece = { text: string; link: boolean };

const mentionCandidate = /@[A-Za-z0-9_.]+/g;
const beforeMention = /[A-Za-z0-9_.@]/;

/** Finds mentions of user names: "@" and 3 to 32 of ASCII letters, digits, "_" and ".". */
export function splitMentions(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(mentionCandidate)) {
    const at = match.index ?? 0;
    if (at > 0 && beforeMention.test(text[at - 1])) continue;
    const username = match[0].slice(1).replace(/\.+$/, '');
    if (username.length < 3 || username.length > 32) continue;
    if (at > plainFrom) runs.push({ text: text.slice(plainFrom, at) });
    runs.push({ text: `@${username}`, username });
    // Dots trimmed off the name belong to the following plain run.
    plainFrom = at + 1 + username.length;
  }
  if (plainFrom < text.length) runs.push({ text: text.slice(plainFrom) });
  return runs;
}

// The web-address form comes first, so it is tried first at each position.
const addressPattern = /(?:https?:\/\/|www\.)\S+|[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,}/g;
const linkStart = /^(?:https?:\/\/|www\.|[A-Za-z0-9_.+-]+@)/;

/** Cuts a text at addresses; every piece that begins like an address is a link. */
export function linkPieces(text: string): TextPiece[] {
  const parts: string[] = [];
  let from = 0;
  for (const match of text.matchAll(addressPattern)) {
    const at = match.index ?? 0;
    if (at > from) parts.push(text.slice(from, at));
    parts.push(match[0]);
    from = at + match[0].length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts.map((part) => ({ text: part, link: linkStart.test(part) }));
}

/** Where a tap on a link piece leads. */
export function linkTarget(piece: string): string {
  if (piece.startsWith('www.')) return `https://${piece}`;
  if (piece.includes('://')) return piece;
  return `mailto:${piece}`;
}

/** A sentence's closing punctuation is not part of a moment's share link. */
export function trimClosingPunctuation(target: string): string {
  return target.replace(/[.,!?;:]+$/, '');
}

const addressParts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)([^?#\\]*)(?:\?[^#]*)?(?:#[\s\S]*)?$/;

function hostOf(origin: string): string | null {
  const m = addressParts.exec(origin.trim());
  if (!m) return null;
  return m[2].replace(/:\d*$/, '').toLowerCase();
}

const momentPath =
  /^\/moments\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\/?$/;

/** The moment id of a share link of the web-app origin, or null. */
export function momentIdFromUrl(url: string, webOrigin: string = WEB_ORIGIN): string | null {
  const m = addressParts.exec(url.trim());
  if (!m) return null;
  const [, scheme, authority, path] = m;
  if (scheme.toLowerCase() !== 'https') return null;
  // A user name, a password or a port (even an empty or default one) makes it some other address.
  if (authority.includes('@') || authority.includes(':') || authority === '') return null;
  const webHost = hostOf(webOrigin);
  if (!webHost || authority.toLowerCase() !== webHost) return null;
  const id = momentPath.exec(path);
  return id ? id[1] : null;
}
