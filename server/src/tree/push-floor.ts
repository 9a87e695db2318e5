import type { Sql } from '../storage/sql.js';
import { createPushKeyGenerator } from './push-key.js';

const LEASE_MS = 60_000;

/**
 * Push keys that stay ordered across restarts, even when the clock runs back: the store records
 * a time ahead of every key handed out (a lease) and the next run starts its keys at that time.
 */
export async function createPushKeys(sql: Sql, now: () => number = Date.now): Promise<() => Promise<string>> {
  const { rows } = await sql.query<{ value: string }>("SELECT value FROM tree_meta WHERE name = 'push_floor'");
  let leaseUntil = rows.length ? Number(rows[0].value) : 0;
  const generator = createPushKeyGenerator({ now, floor: leaseUntil });
  let extending: Promise<void> | null = null;

  async function extend(): Promise<void> {
    const until = Math.max(now(), generator.lastTime) + LEASE_MS;
    await sql.query(
      `INSERT INTO tree_meta (name, value) VALUES ('push_floor', $1)
       ON CONFLICT (name) DO UPDATE SET value = GREATEST(tree_meta.value::bigint, EXCLUDED.value::bigint)::text`,
      [String(until)],
    );
    leaseUntil = until;
  }

  return async function nextPushKey(): Promise<string> {
    while (Math.max(now(), generator.lastTime) >= leaseUntil - LEASE_MS / 4) {
      extending ??= extend().finally(() => (extending = null));
      await extending;
    }
    return generator.next();
  };
}
