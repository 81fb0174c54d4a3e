import type { Q } from './database.ts';
import type { MediaTable } from './schema.ts';
import { visibleTo } from './visibility.ts';

export type MediaRow = MediaTable;

export async function insertMedia(q: Q, row: MediaRow): Promise<void> {
  await q.insertInto('media').values(row).execute();
}

/**
 * Of `ids`, those that `ownerId` uploaded and that no moment holds, or only `momentId` (the moment
 * being edited keeps its own photos).
 */
export async function attachableMedia(
  q: Q,
  ownerId: string,
  ids: string[],
  momentId: string | null,
): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await q
    .selectFrom('media as md')
    .leftJoin('moment_media as mm', 'mm.media_id', 'md.id')
    .select(['md.id', 'mm.moment_id'])
    .where('md.id', 'in', ids)
    .where('md.owner_id', '=', ownerId)
    .execute();
  return rows.filter((r) => r.moment_id === null || r.moment_id === momentId).map((r) => r.id);
}

/** A photo for `viewerId`: their own upload, or one held by a moment they may see. */
export async function readableMedia(q: Q, id: string, viewerId: string): Promise<MediaRow | undefined> {
  return q
    .selectFrom('media as md')
    .selectAll('md')
    .where('md.id', '=', id)
    .where((w) =>
      w.or([
        w('md.owner_id', '=', viewerId),
        w.exists(
          w
            .selectFrom('moment_media as mm')
            .innerJoin('moments as m', 'm.id', 'mm.moment_id')
            .select('mm.media_id')
            .whereRef('mm.media_id', '=', 'md.id')
            .where(visibleTo(viewerId)),
        ),
      ]),
    )
    .executeTakeFirst();
}

/** The photo at `position` (0-based) of the moment `momentId`, when the viewer (null: anyone) may see it. */
export async function photoOfMoment(
  q: Q,
  momentId: string,
  position: number,
  viewerId: string | null,
): Promise<MediaRow | undefined> {
  return q
    .selectFrom('moment_media as mm')
    .innerJoin('moments as m', 'm.id', 'mm.moment_id')
    .innerJoin('media as md', 'md.id', 'mm.media_id')
    .selectAll('md')
    .where('mm.moment_id', '=', momentId)
    .where('mm.position', '=', position)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
}

/** Uploads made before `before` that no moment holds. */
export async function orphanMedia(q: Q, before: string, limit: number): Promise<string[]> {
  const rows = await q
    .selectFrom('media as md')
    .select('md.id')
    .where('md.created_at', '<', before)
    .where((w) =>
      w.not(
        w.or([
          w.exists(
            w.selectFrom('moment_media as mm').select('mm.media_id').whereRef('mm.media_id', '=', 'md.id'),
          ),
          // A page's cover and its works' photos are held by the page.
          w.exists(w.selectFrom('pages as p').select('p.user_id').whereRef('p.cover_media_id', '=', 'md.id')),
          w.exists(w.selectFrom('page_works as pw').select('pw.id').whereRef('pw.media_id', '=', 'md.id')),
        ]),
      ),
    )
    .orderBy('md.created_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Deletes those of `ids` that are still unattached; returns the ids actually deleted. */
export async function deleteUnattachedMedia(q: Q, ids: string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await q
    .deleteFrom('media')
    .where('id', 'in', ids)
    .where((w) =>
      w.not(
        w.or([
          w.exists(
            w.selectFrom('moment_media as mm').select('mm.media_id').whereRef('mm.media_id', '=', 'media.id'),
          ),
          w.exists(
            w.selectFrom('pages as p').select('p.user_id').whereRef('p.cover_media_id', '=', 'media.id'),
          ),
          w.exists(w.selectFrom('page_works as pw').select('pw.id').whereRef('pw.media_id', '=', 'media.id')),
        ]),
      ),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function deleteMedia(q: Q, ids: string[]): Promise<void> {
  if (ids.length) await q.deleteFrom('media').where('id', 'in', ids).execute();
}

/** Every stored photo id, for the start-up check of the folder. */
export async function existingMedia(q: Q, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await q.selectFrom('media').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Whether `id` names a photo that `ownerId` uploaded. */
export async function ownsMedia(q: Q, id: string, ownerId: string): Promise<boolean> {
  const row = await q
    .selectFrom('media')
    .select('id')
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return row !== undefined;
}
