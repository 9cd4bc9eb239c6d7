// The tag tables: their creation with the default tags, and the rebuild of an old link table.

import { t } from '../l10n/l10n';
import { platform } from '../platform';
import type { SqlExecutor } from '../platform/sqlite/driver';
import { createTable, createTableSql, tableColumns, tableExists } from './schema-tables';

/** The default tags, in seeding order: message key of the name, ARGB colour. */
export const DEFAULT_TAGS: readonly (readonly [key: string, color: number])[] = [
  ['constants_tag_vip', 0xffe53935],
  ['constants_tag_returning', 0xfffb8c00],
  ['constants_tag_prospect', 0xff1e88e5],
  ['constants_deal', 0xff43a047],
  ['constants_tag_hard_to_reach', 0xff8e24aa],
  ['constants_tag_follow_up', 0xff00897b],
];

/**
 * The time every default tag is stamped with (2020-01-01 UTC), the same in every file and on every phone. A
 * file made later must not hold its defaults as newer than an edit or a delete another phone synced before it
 * signed in: its first sync would undo them. Two phones' untouched defaults are then equal rows.
 */
export const SEEDED_TAG_TIME = Date.UTC(2020, 0, 1);

/** The current time in whole epoch milliseconds, as the store stamps rows. */
function nowMs(): number {
  return Math.floor(platform.clock.now());
}

/**
 * Creates `tags` and `customer_tags` where missing. The default tags are seeded only when `tags` itself was
 * created here: seeding an existing table would bring back a default tag the user deleted.
 */
export async function _createTags(db: SqlExecutor): Promise<void> {
  const existed = await tableExists(db, 'tags');
  await createTable(db, 'tags');
  await createTable(db, 'customer_tags');
  if (!existed) await _seedTags(db);
}

/** Inserts the default tags in the current language; a tag whose name exists is left as it is. */
export async function _seedTags(db: SqlExecutor): Promise<void> {
  for (const [key, color] of DEFAULT_TAGS) {
    await db.execute('INSERT OR IGNORE INTO tags (name, color, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      t(key),
      color,
      SEEDED_TAG_TIME,
      SEEDED_TAG_TIME,
    ]);
  }
}

/**
 * Rebuilds a `customer_tags` table that has no `id` column, keeping each (customer, tag) pair once.
 * Runs under a savepoint so that a failure part-way never leaves the links in a renamed table.
 */
export async function rebuildCustomerTagsIfNeeded(db: SqlExecutor): Promise<void> {
  const cols = await tableColumns(db, 'customer_tags');
  if (cols.length === 0 || cols.includes('id')) return;
  const now = nowMs();
  await db.execute('SAVEPOINT customer_tags_rebuild');
  try {
    await db.execute('ALTER TABLE customer_tags RENAME TO customer_tags_old');
    await db.execute(createTableSql('customer_tags'));
    // Old tables had no unique pair; duplicates would fail the copy, and with it every opening.
    await db.execute(
      'INSERT OR IGNORE INTO customer_tags (customer_id, tag_id, created_at, updated_at) ' +
        'SELECT DISTINCT customer_id, tag_id, ?, ? FROM customer_tags_old',
      [now, now],
    );
    await db.execute('DROP TABLE customer_tags_old');
    await db.execute('RELEASE customer_tags_rebuild');
  } catch (e) {
    try {
      await db.execute('ROLLBACK TO customer_tags_rebuild');
      await db.execute('RELEASE customer_tags_rebuild');
    } catch {
      // The first failure is what counts.
    }
    throw e;
  }
}
