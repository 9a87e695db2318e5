import type { DerivedRecords } from '../../../tree/rule-types.js';
import type { Migration } from '../../../storage/migrations.js';
import type { SqlExecutor } from '../../../storage/sql.js';

/**
 * The owner's figures, kept beside the ledger so that the dashboard reads a month of small rows
 * instead of every entry the merchant ever wrote:
 *   - `ledger_day_totals`: per merchant and day, the points credited (positive entries) and
 *     redeemed (negative ones), and how many redemptions are pending, completed or cancelled;
 *     entries without a real date count under the day '' (in what is owed, in no window);
 *   - `ledger_guest_days`: per merchant, day and guest, how many entries the guest made that day,
 *     so that "active in the 7 / 30 days ending D" is exact for any D the device sends;
 *   - `ledger_voucher_totals`: per merchant and voucher, the redemptions not cancelled and their points.
 * They are moved by every write to `transactions/…` in the write's own transaction (the old
 * entries' share taken out, the new ones' put in), so they never disagree with the ledger.
 */
const NS = 'loyalty';
export const REDEEM_PREFIX = 'redeemed points to get ';
const LEDGER_PREFIX = 'transactions/';

// Guests are keyed by a digest of the phone text, so a phone field of any length makes a key.
// Vouchers likewise by a digest of their name.
const SCHEMA = `
  CREATE TABLE ledger_day_totals (
    merchant text COLLATE "C" NOT NULL,
    day text COLLATE "C" NOT NULL,
    issued numeric NOT NULL,
    spent numeric NOT NULL,
    pending bigint NOT NULL,
    completed bigint NOT NULL,
    cancelled bigint NOT NULL,
    PRIMARY KEY (merchant, day)
  );
  CREATE TABLE ledger_guest_days (
    merchant text COLLATE "C" NOT NULL,
    day text COLLATE "C" NOT NULL,
    guest text COLLATE "C" NOT NULL,
    entries bigint NOT NULL,
    PRIMARY KEY (merchant, day, guest)
  );
  CREATE TABLE ledger_voucher_totals (
    merchant text COLLATE "C" NOT NULL,
    voucher text COLLATE "C" NOT NULL,
    name text NOT NULL,
    redemptions bigint NOT NULL,
    points numeric NOT NULL,
    PRIMARY KEY (merchant, voucher)
  )
`;

// The entry's date DD-MM-YYYY as YYYY-MM-DD when it is a day of the calendar, else ''.
// Nested CASEs: only they fix the order of evaluation, and make_date must see a real month and year.
const d = (from: number, length: number) => `substr(t.date, ${from}, ${length})::int`;
const DAY = `CASE WHEN t.date ~ '^[0-9]{2}-[0-9]{2}-[0-9]{4}$' THEN
    CASE WHEN ${d(4, 2)} BETWEEN 1 AND 12 AND ${d(7, 4)} >= 1 AND ${d(1, 2)} >= 1 THEN
      CASE WHEN ${d(1, 2)} <= extract(day FROM make_date(${d(7, 4)}, ${d(4, 2)}, 1) + interval '1 month' - interval '1 day')
        THEN substr(t.date, 7, 4) || '-' || substr(t.date, 4, 2) || '-' || substr(t.date, 1, 2) ELSE '' END
    ELSE '' END
  ELSE '' END`;

/**
 * One statement moving the three tables by the entries of `source` (rows of parent, value,
 * weight: 1 to add an entry, -1 to take one out). Points by the screens' whole-number reading
 * (leading sign and digits, 0 when unreadable). Rows are locked in key order, so two writes
 * moving the same days queue instead of deadlocking.
 */
const moveTotals = (source: string) => `
  WITH e AS (
    SELECT substr(s.parent, ${LEDGER_PREFIX.length + 1}) AS merchant, s.weight,
           s.value->>'phoneno' AS phone,
           s.value->>'type_of_transaction' AS kind,
           s.value->>'completionstatus' AS status,
           s.value->>'description' AS description,
           COALESCE(substring(s.value->>'points' from '^\\s*([+-]?\\d+)')::numeric, 0) AS points,
           ${DAY} AS day
      FROM (${source}) AS s(parent, value, weight)
      CROSS JOIN LATERAL (SELECT s.value->>'date_of_transaction' AS date) AS t
     WHERE jsonb_typeof(s.value) = 'object'
  ),
  days AS (
    INSERT INTO ledger_day_totals AS t (merchant, day, issued, spent, pending, completed, cancelled)
    SELECT merchant, day, sum(weight * greatest(points, 0)), sum(weight * greatest(-points, 0)),
           sum(CASE WHEN kind = 'debited' AND status = 'pending' THEN weight ELSE 0 END),
           sum(CASE WHEN kind = 'debited' AND status = 'completed' THEN weight ELSE 0 END),
           sum(CASE WHEN kind = 'debited' AND status = 'cancelled' THEN weight ELSE 0 END)
      FROM e GROUP BY merchant, day ORDER BY merchant, day
    ON CONFLICT (merchant, day) DO UPDATE SET
      issued = t.issued + EXCLUDED.issued, spent = t.spent + EXCLUDED.spent, pending = t.pending + EXCLUDED.pending,
      completed = t.completed + EXCLUDED.completed, cancelled = t.cancelled + EXCLUDED.cancelled
  ),
  guests AS (
    INSERT INTO ledger_guest_days AS t (merchant, day, guest, entries)
    SELECT merchant, day, md5(phone), sum(weight) FROM e WHERE phone IS NOT NULL AND day <> '' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (merchant, day, guest) DO UPDATE SET entries = t.entries + EXCLUDED.entries
  )
  INSERT INTO ledger_voucher_totals AS t (merchant, voucher, name, redemptions, points)
  SELECT merchant, md5(name), name, sum(weight), -sum(weight * points)
    FROM (SELECT *, substr(description, ${REDEEM_PREFIX.length + 1}) AS name FROM e
           WHERE kind = 'debited' AND status IS DISTINCT FROM 'cancelled' AND starts_with(description, '${REDEEM_PREFIX}')) AS v
   GROUP BY merchant, name ORDER BY 1, 2
  ON CONFLICT (merchant, voucher) DO UPDATE SET redemptions = t.redemptions + EXCLUDED.redemptions, points = t.points + EXCLUDED.points`;

const TABLES = ['ledger_day_totals', 'ledger_guest_days', 'ledger_voucher_totals'];
// Every ledger entry row: a child of transactions/<merchant>.
const ALL_ENTRIES = `SELECT parent, value, 1 FROM tree_rows WHERE ns = '${NS}' AND parent LIKE '${LEDGER_PREFIX}%' AND position('/' in substr(parent, ${LEDGER_PREFIX.length + 1})) = 0`;

/** The tables, filled from the ledger rows already stored. */
export const LEDGER_TOTALS_MIGRATIONS: Migration[] = [{ id: 'ledger-totals-001', sql: `${SCHEMA}; ${moveTotals(ALL_ENTRIES)}` }];

/** Every total made afresh from the ledger rows (a database carried over from a version that kept none). */
export async function rebuildAll(tx: SqlExecutor): Promise<void> {
  for (const table of TABLES) await tx.query(`DELETE FROM ${table}`);
  await tx.query(moveTotals(ALL_ENTRIES));
}

async function rebuildMerchants(tx: SqlExecutor, merchants: string[]): Promise<void> {
  for (const table of TABLES) await tx.query(`DELETE FROM ${table} WHERE merchant = ANY($1::text[])`, [merchants]);
  await tx.query(moveTotals(`SELECT parent, value, 1 FROM tree_rows WHERE ns = $1 AND parent = ANY($2::text[])`), [
    NS,
    merchants.map((m) => LEDGER_PREFIX + m),
  ]);
}

/** What a request writes to the ledger: everything, whole merchants' folders, or single entries. */
function ledgerWrites(written: readonly (readonly string[])[]): { everything: boolean; merchants: Set<string>; entries: string[] } {
  let everything = false;
  const merchants = new Set<string>();
  const entries = new Set<string>();
  for (const segments of written) {
    if (segments.length === 0 || (segments[0] === 'transactions' && segments.length === 1)) everything = true;
    else if (segments[0] !== 'transactions') continue;
    else if (segments.length === 2) merchants.add(segments[1]);
    else entries.add(segments.slice(0, 3).join('/'));
  }
  const kept = [...entries].filter((path) => !merchants.has(path.split('/')[1]));
  return { everything, merchants, entries: kept };
}

/**
 * `inner` (the guests' balances) with the owner's totals kept around it. The entries' old values
 * are read before the write (as text, so that no number is rounded on its way through), their rows
 * locked as the write would lock them (in path order), so that a second write of the same entry
 * waits and then takes out what the first put in. The tables are moved only after the write, once
 * every lock the balances take is held: the totals' rows are always the last locks a ledger write takes.
 */
export function withLedgerTotals(inner: DerivedRecords): DerivedRecords {
  const touchesLedger = (segments: readonly string[]) => segments.length === 0 || segments[0] === 'transactions';
  return {
    touches: (segments) => inner.touches(segments) || touchesLedger(segments),

    async apply(tx, written, writeRows) {
      const ledger = ledgerWrites(written.filter(touchesLedger));
      let old: { parent: string; value: string }[] = [];
      if (!ledger.everything && ledger.entries.length > 0)
        old = (
          await tx.query<{ parent: string; value: string }>(
            `SELECT parent, value::text AS value FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[]) AND parent LIKE '${LEDGER_PREFIX}%' ORDER BY path FOR UPDATE`,
            [NS, ledger.entries],
          )
        ).rows;
      const forInner = written.filter((segments) => inner.touches(segments));
      let changed: string[][] = [];
      if (forInner.length > 0) changed = await inner.apply(tx, forInner, writeRows);
      else await writeRows();

      if (ledger.everything) {
        await rebuildAll(tx);
        return changed;
      }
      if (ledger.merchants.size > 0) await rebuildMerchants(tx, [...ledger.merchants].sort());
      if (ledger.entries.length > 0)
        await tx.query(
          moveTotals(`SELECT parent, value, 1 FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[]) AND parent LIKE '${LEDGER_PREFIX}%'
                      UNION ALL SELECT o.parent, o.value::jsonb, -1 FROM unnest($3::text[], $4::text[]) AS o(parent, value)`),
          [NS, ledger.entries, old.map((r) => r.parent), old.map((r) => r.value)],
        );
      return changed;
    },
  };
}
