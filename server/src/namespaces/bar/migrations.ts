import type { Migration } from '../../storage/migrations.js';

/**
 * The bar namespace kept every bill in one row (`bills/records`); bills are records of their own
 * now, so a credit looks one up by its number instead of reading them all.
 */
export const BAR_MIGRATIONS: Migration[] = [
  {
    id: 'bar-001-bills-as-records',
    sql: `
      INSERT INTO tree_rows (ns, path, parent, value)
        SELECT 'bar', 'bills/records/' || e.key, 'bills/records', e.value
        FROM tree_rows t, jsonb_each(t.value) e
        WHERE t.ns = 'bar' AND t.path = 'bills/records' AND jsonb_typeof(t.value) = 'object'
        ON CONFLICT (ns, path) DO NOTHING;
      DELETE FROM tree_rows WHERE ns = 'bar' AND path = 'bills/records' AND jsonb_typeof(value) = 'object'
    `,
  },
];
