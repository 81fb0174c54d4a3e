import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from '../database.ts';
import type { Db, Step } from './steps.ts';
import accounts from './001_accounts.ts';
import messaging from './002_messaging.ts';
import messageKeys from './003_message_keys.ts';
import unreadIndex from './004_unread_index.ts';
import unreadIndexCovering from './005_unread_index_covering.ts';
import listStamps from './006_list_stamps.ts';
import social from './007_social.ts';
import moments from './008_moments.ts';
import pages from './009_pages.ts';
import feedEntries from './010_feed_entries.ts';
import momentCounts from './011_moment_counts.ts';
import idempotencyFingerprints from './012_idempotency_fingerprints.ts';
import plans from './013_plans.ts';
import feedVisibleEntries from './014_feed_visible_entries.ts';
import locations from './015_locations.ts';
import push from './016_push.ts';
import avatarVersion from './017_avatar_version.ts';

// Every migration in the order it runs, one file each, named as it is recorded in every data
// folder: a released name or its SQL never changes, a change to the schema is a new file here.
const STEPS: Record<string, Step> = {
  '001_accounts': accounts,
  '002_messaging': messaging,
  '003_message_keys': messageKeys,
  '004_unread_index': unreadIndex,
  '005_unread_index_covering': unreadIndexCovering,
  '006_list_stamps': listStamps,
  '007_social': social,
  '008_moments': moments,
  '009_pages': pages,
  '010_feed_entries': feedEntries,
  '011_moment_counts': momentCounts,
  '012_idempotency_fingerprints': idempotencyFingerprints,
  '013_plans': plans,
  '014_feed_visible_entries': feedVisibleEntries,
  '015_locations': locations,
  '016_push': push,
  '017_avatar_version': avatarVersion,
};

function migrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(Object.entries(STEPS).map(([name, step]) => [name, step(engine)]));
}

export function migrationNames(): string[] {
  return Object.keys(STEPS);
}

/** Applies what is missing, all in one transaction; a failing step leaves the database as it was. */
export async function migrateToLatest(
  db: Kysely<unknown>,
  engine: Engine,
  list: Record<string, Migration> = migrations(engine),
): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => list };
  // Steps are numbered when they are planned, not when they land, so a data folder may have run a
  // later one first; a missing earlier step is then still applied (each step stands on its own).
  const migrator = new Migrator({ db: db as Db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
