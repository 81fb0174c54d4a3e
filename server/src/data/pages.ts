import { randomUUID } from 'node:crypto';
import { engineOf, type Q, type Tx } from './database.ts';
import type { PageLinksTable, PagesTable, PageWorksTable } from './schema.ts';

// A person's public page with its works and links. One page row per person, made on first use;
// works and links keep the order they were added in (position), which is the order shown.

export type PageRow = PagesTable;
export type WorkRow = PageWorksTable;
export type LinkRow = PageLinksTable;

/** The JSON text of a new page's section order (the table's default says the same). */
export const DEFAULT_SECTION_ORDER = '["works","links"]';

/** The page of `userId`, made empty and unpublished when it does not exist yet. */
export async function ensurePage(q: Q, userId: string): Promise<PageRow> {
  await q
    .insertInto('pages')
    .values({
      user_id: userId,
      headline: '',
      description: '',
      section_order: DEFAULT_SECTION_ORDER,
      cover_media_id: null,
      is_published: 0,
      updated_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  return q.selectFrom('pages').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
}

export async function pageOf(q: Q, userId: string): Promise<PageRow | undefined> {
  return q.selectFrom('pages').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function itemsOf(q: Q, userId: string): Promise<{ works: WorkRow[]; links: LinkRow[] }> {
  const [works, links] = await Promise.all([
    q
      .selectFrom('page_works')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    q
      .selectFrom('page_links')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
  ]);
  return { works, links };
}

export type PageFields = Partial<
  Pick<PageRow, 'headline' | 'description' | 'section_order' | 'cover_media_id' | 'is_published'>
>;

export async function updatePage(q: Q, userId: string, fields: PageFields): Promise<void> {
  await q
    .updateTable('pages')
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Holds the page row until the transaction ends, so that two additions at once count the items
 * one after the other (SQLite's transactions take the write lock at their start anyway).
 */
async function lockPage(tx: Tx, userId: string): Promise<void> {
  if (engineOf(tx) !== 'postgres') return;
  await tx.selectFrom('pages').select('user_id').where('user_id', '=', userId).forUpdate().execute();
}

type Table = 'page_works' | 'page_links';

async function nextPosition(
  tx: Tx,
  table: Table,
  userId: string,
): Promise<{ count: number; position: number }> {
  const row = await tx
    .selectFrom(table)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max<number | null>('position').as('top'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), position: Number(row?.top ?? -1) + 1 };
}

export type NewWork = Pick<WorkRow, 'title' | 'description' | 'url' | 'media_id'>;
export type NewLink = Pick<LinkRow, 'title' | 'url'>;

/** Adds a work at the end; null when the page already holds `max` works. */
export async function addWork(tx: Tx, userId: string, work: NewWork, max: number): Promise<WorkRow | null> {
  await ensurePage(tx, userId);
  await lockPage(tx, userId);
  const { count, position } = await nextPosition(tx, 'page_works', userId);
  if (count >= max) return null;
  const row: WorkRow = {
    id: randomUUID(),
    user_id: userId,
    ...work,
    position,
    created_at: new Date().toISOString(),
  };
  await tx.insertInto('page_works').values(row).execute();
  await updatePage(tx, userId, {});
  return row;
}

/** Adds a link at the end; null when the page already holds `max` links. */
export async function addLink(tx: Tx, userId: string, link: NewLink, max: number): Promise<LinkRow | null> {
  await ensurePage(tx, userId);
  await lockPage(tx, userId);
  const { count, position } = await nextPosition(tx, 'page_links', userId);
  if (count >= max) return null;
  const row: LinkRow = {
    id: randomUUID(),
    user_id: userId,
    ...link,
    position,
    created_at: new Date().toISOString(),
  };
  await tx.insertInto('page_links').values(row).execute();
  await updatePage(tx, userId, {});
  return row;
}

/** Deletes one of the owner's items; false when the owner has no item with that id. */
export async function removeItem(q: Q, table: Table, userId: string, id: string): Promise<boolean> {
  const result = await q
    .deleteFrom(table)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows ?? 0n) > 0;
}
