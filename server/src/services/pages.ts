import type { Database, Q } from '../data/database.ts';
import { userById, userByUsername } from '../data/accounts.ts';
import { ownsMedia } from '../data/media.ts';
import * as pages from '../data/pages.ts';
import type { LinkRow, PageFields, PageRow, WorkRow } from '../data/pages.ts';
import type { UserRow } from '../data/schema.ts';
import { HttpError } from '../http/errors.ts';

// The rules and the JSON view of a person's public page, and the changes its owner makes.

export type { LinkRow, PageFields, WorkRow };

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

/** The caller's own page (made on first use) with its works and links. */
export async function ownPageJson(q: Q, userId: string): Promise<PageJson> {
  const user = await userById(q, userId);
  if (!user) throw new HttpError(401, 'Войдите в аккаунт.');
  const page = await pages.ensurePage(q, userId);
  const { works, links } = await pages.itemsOf(q, userId);
  return pageJson(page, user.username, works, links);
}

/** Changes the caller's page (made on first use). */
export async function updateOwnPage(q: Q, userId: string, fields: PageFields): Promise<void> {
  await pages.ensurePage(q, userId);
  await pages.updatePage(q, userId, fields);
}

/** Adds a work at the end of the caller's works; null when the page holds as many as it may. */
export async function addOwnWork(
  db: Database,
  userId: string,
  work: pages.NewWork,
): Promise<WorkJson | null> {
  const row = await db.transaction((tx) => pages.addWork(tx, userId, work, LIMITS.works));
  return row ? workJson(row) : null;
}

/** Adds a link at the end of the caller's links; null when the page holds as many as it may. */
export async function addOwnLink(
  db: Database,
  userId: string,
  link: pages.NewLink,
): Promise<LinkJson | null> {
  const row = await db.transaction((tx) => pages.addLink(tx, userId, link, LIMITS.links));
  return row ? linkJson(row) : null;
}

/** Removes one of the caller's own works or links; false when they have none with that id. */
export async function removeOwnItem(
  q: Q,
  kind: 'work' | 'link',
  userId: string,
  id: string,
): Promise<boolean> {
  return pages.removeItem(q, kind === 'work' ? 'page_works' : 'page_links', userId, id);
}

/** A person's page as anyone may read it: only a published one. */
export async function publishedPage(
  q: Q,
  username: string,
): Promise<{ owner: UserRow; page: PageRow; works: WorkRow[]; links: LinkRow[] } | undefined> {
  const owner = await userByUsername(q, username);
  const page = owner ? await pages.pageOf(q, owner.id) : undefined;
  if (!owner || !page || page.is_published !== 1) return undefined;
  return { owner, page, ...(await pages.itemsOf(q, owner.id)) };
}

/**
 * A photo id for the caller's page (its cover, a work's photo): only one of the caller's own
 * uploads, never someone else's, whose owner alone decides who sees it. Ids are the server's own,
 * lower-case; any other spelling names nothing.
 */
export async function ownPhotoId(
  q: Q,
  userId: string,
  id: string | null,
  detail: string,
): Promise<string | null> {
  if (id === null) return null;
  if (!(await ownsMedia(q, id.toLowerCase(), userId))) throw new HttpError(400, detail);
  return id.toLowerCase();
}
