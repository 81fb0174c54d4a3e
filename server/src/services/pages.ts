import type { LinkRow, PageRow, WorkRow } from '../data/pages.ts';

// The rules and the JSON view of a person's public page.

export const LIMITS = {
  headline: 120,
  description: 4000,
  title: 120,
  workDescription: 4000,
  works: 50,
  links: 50,
  url: 2000,
  sectionOrderBytes: 2048,
  mediaId: 64,
};

export const NOT_WEB_ADDRESS = 'Ссылка должна начинаться с http:// или https://.';
export const WEB_ADDRESS_TOO_LONG = 'Ссылка должна быть не длиннее 2000 символов.';

/**
 * The address when it is an absolute http(s) address a browser opens as a web page, else null. The
 * scheme is checked on the text as sent, before any parsing: URL parsing drops tabs and line breaks
 * anywhere, so "java\nscript:" would otherwise read as a scheme of its own choosing.
 */
export function webAddress(raw: string): URL | null {
  if (!/^https?:\/\//i.test(raw) || /[\s\p{Cc}]/u.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  return url;
}

/** The problem with an address given for a link or a work, or null. Spaces around it do not count. */
export function webAddressProblem(raw: string): string | null {
  const text = raw.trim();
  if (text.length > LIMITS.url) return WEB_ADDRESS_TOO_LONG;
  return webAddress(text) ? null : NOT_WEB_ADDRESS;
}

export type WorkJson = {
  id: string;
  title: string;
  description: string;
  url: string | null;
  mediaId: string | null;
};
export type LinkJson = { id: string; title: string; url: string };

export type PageJson = {
  headline: string;
  description: string;
  sectionOrder: unknown;
  coverMediaId: string | null;
  isPublished: boolean;
  owner: { username: string };
  works: WorkJson[];
  links: LinkJson[];
};

export const workJson = (w: WorkRow): WorkJson => ({
  id: w.id,
  title: w.title,
  description: w.description,
  url: w.url,
  mediaId: w.media_id,
});

export const linkJson = (l: LinkRow): LinkJson => ({ id: l.id, title: l.title, url: l.url });

export function pageJson(page: PageRow, username: string, works: WorkRow[], links: LinkRow[]): PageJson {
  return {
    headline: page.headline,
    description: page.description,
    // Stored as the JSON text it came as; it is ours, so it always parses.
    sectionOrder: JSON.parse(page.section_order) as unknown,
    coverMediaId: page.cover_media_id,
    isPublished: page.is_published === 1,
    owner: { username },
    works: works.map(workJson),
    links: links.map(linkJson),
  };
}
