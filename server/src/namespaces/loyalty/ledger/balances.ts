import type { JsonValue } from '@velmora/protocol';
import type { DerivedRecords } from '../../../tree/rule-types.js';
import type { SqlExecutor } from '../../../storage/sql.js';
import { lockGuest } from './guest-lock.js';

/**
 * A guest's balance as a record the server keeps: `balances/<merchant>/<phone>` holds
 * `{ points, entries }`, the sum of the whole-number points of every entry under
 * `transactions/<merchant>` whose `phoneno` is that phone (the same sum `balanceOf` makes of the
 * guest's ledger query), and how many entries there are. It is rewritten in the transaction of
 * every write to the ledger, so the dashboard and the redemption check read one small record
 * however long the ledger grows.
 */
export const BALANCES = 'balances';

export interface Balance {
  points: number;
  entries: number;
}

const NS = 'loyalty';

// The whole-number reading of `points` (see points.ts) in SQL. A number is read from the text
// JavaScript writes for it: in exponent notation (1e+21, 1.5e-7) only the mantissa's first digit
// is read; otherwise the number without its fraction.
const n = "(value->>'points')::numeric";
const WHOLE_POINTS = `CASE jsonb_typeof(value->'points')
  WHEN 'string' THEN substring(value->>'points' FROM '^[[:space:]]*([+-]?[0-9]+)')::numeric
  WHEN 'number' THEN CASE
    WHEN ${n} = 0 THEN 0
    WHEN abs(${n}) >= 1e21 OR abs(${n}) < 1e-6 THEN sign(${n}) * floor(abs(${n}) / 10 ^ floor(log(abs(${n}))))
    ELSE trunc(${n}) END
  END`;

// The ledger query's own condition (type-strict text equality), so its index serves the sum.
const PHONE_TEXT = `(value->>'phoneno') COLLATE "C"`;
const IS_PHONE = `jsonb_typeof(value->'phoneno') = 'string' AND ${PHONE_TEXT} ~ '^[0-9]{1,15}$'`;

/** Only phone numbers (digits) make keys of balance records: anything else is no path segment a guest has. */
const isPhoneKey = (phone: string) => /^[0-9]{1,15}$/.test(phone);

const balancesFolder = (merchant: string) => `${BALANCES}/${merchant}`;
const ledgerFolder = (merchant: string) => `transactions/${merchant}`;

/** Balance records of every guest of the merchants whose ledger parents match `parents` (a LIKE pattern), rebuilt. */
async function rebuild(tx: SqlExecutor, ledgerParents: string, balanceParents: string): Promise<void> {
  await tx.query('DELETE FROM tree_rows WHERE ns = $1 AND parent LIKE $2', [NS, balanceParents]);
  await tx.query(
    `INSERT INTO tree_rows (ns, path, parent, value)
     SELECT $1, $3 || substr(parent, 14) || '/' || phone, $3 || substr(parent, 14), jsonb_build_object('points', points, 'entries', entries)
     FROM (SELECT parent, ${PHONE_TEXT} AS phone, count(*) AS entries, coalesce(sum(${WHOLE_POINTS}), 0) AS points
           FROM tree_rows WHERE ns = $1 AND parent LIKE $2 AND position('/' in substr(parent, 14)) = 0 AND ${IS_PHONE}
           GROUP BY parent, ${PHONE_TEXT}) AS sums`,
    [NS, ledgerParents, `${BALANCES}/`],
  );
}

/** Sums the named guests' entries afresh and rewrites their records (removing those left with none). */
async function refreshGuests(tx: SqlExecutor, merchant: string, phones: string[]): Promise<void> {
  await tx.query(
    `WITH sums AS (
       SELECT w.phone, count(t.path) AS entries, coalesce(sum(t.points), 0) AS points
       FROM unnest($3::text[]) AS w(phone)
       LEFT JOIN (SELECT path, ${PHONE_TEXT} AS phone, ${WHOLE_POINTS} AS points FROM tree_rows
                  WHERE ns = $1 AND parent = $2 AND jsonb_typeof(value->'phoneno') = 'string' AND ${PHONE_TEXT} = ANY($3::text[])) AS t
         ON t.phone = w.phone
       GROUP BY w.phone
     ),
     gone AS (DELETE FROM tree_rows WHERE ns = $1 AND path IN (SELECT $4 || '/' || phone FROM sums WHERE entries = 0))
     INSERT INTO tree_rows (ns, path, parent, value)
     SELECT $1, $4 || '/' || phone, $4, jsonb_build_object('points', points, 'entries', entries) FROM sums WHERE entries > 0
     ON CONFLICT (ns, path) DO UPDATE SET value = EXCLUDED.value`,
    [NS, ledgerFolder(merchant), phones, balancesFolder(merchant)],
  );
}

/** The phones of the ledger entries at `paths`, by merchant. */
async function phonesOf(tx: SqlExecutor, paths: string[], into: Map<string, Set<string>>): Promise<void> {
  if (paths.length === 0) return;
  const { rows } = await tx.query<{ parent: string; phone: string }>(
    `SELECT parent, ${PHONE_TEXT} AS phone FROM tree_rows WHERE ns = $1 AND path = ANY($2::text[]) AND ${IS_PHONE}`,
    [NS, paths],
  );
  for (const row of rows) {
    const merchant = row.parent.slice('transactions/'.length);
    let phones = into.get(merchant);
    if (!phones) into.set(merchant, (phones = new Set()));
    phones.add(row.phone);
  }
}

/** Keeps `balances/<merchant>/<phone>` in step with `transactions/<merchant>`. */
export const ledgerBalances: DerivedRecords = {
  touches: (segments) => segments.length === 0 || segments[0] === 'transactions' || segments[0] === BALANCES,

  async apply(tx, written, writeRows) {
    let everything = false;
    const wholeMerchants = new Set<string>();
    const entries: string[] = [];
    for (const segments of written) {
      // A balance record is never written by hand: writing one rebuilds its merchant's from the ledger.
      if (segments.length <= 1) everything = true;
      else if (segments.length === 2 || segments[0] === BALANCES) wholeMerchants.add(segments[1]);
      else entries.push(segments.slice(0, 3).join('/'));
    }
    // A changed entry may move points from one guest to another: both before and after count.
    const guests = new Map<string, Set<string>>();
    if (!everything) await phonesOf(tx, entries, guests);
    await writeRows();
    if (everything) {
      await rebuild(tx, 'transactions/%', `${BALANCES}/%`);
      return [[BALANCES]];
    }
    await phonesOf(tx, entries, guests);
    const changed: string[][] = [];
    for (const merchant of wholeMerchants) {
      const like = merchant.replace(/[\\%_]/g, '\\$&');
      await rebuild(tx, ledgerFolder(like), balancesFolder(like));
      changed.push([BALANCES, merchant]);
    }
    for (const [merchant, phoneSet] of guests) {
      if (wholeMerchants.has(merchant)) continue;
      const phones = [...phoneSet].filter(isPhoneKey).sort();
      // Under each guest's lock (in one order), so two writes for one guest at once sum in turn
      // and the second sees the first's entry.
      for (const phone of phones) await lockGuest(tx, merchant, phone);
      await refreshGuests(tx, merchant, phones);
      for (const phone of phones) changed.push([BALANCES, merchant, phone]);
    }
    return changed;
  },
};

/** The balance record's points as a number; no record is a balance of 0. */
export function balancePoints(record: JsonValue | null): number {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return 0;
  return typeof record.points === 'number' ? record.points : 0;
}

/** Every balance rebuilt from the ledger once, for data written before balances were kept. */
export const BALANCE_MIGRATIONS = [
  {
    id: 'ledger-balances-001',
    sql: `
      DELETE FROM tree_rows WHERE ns = '${NS}' AND parent LIKE '${BALANCES}/%';
      INSERT INTO tree_rows (ns, path, parent, value)
      SELECT '${NS}', '${BALANCES}/' || substr(parent, 14) || '/' || phone, '${BALANCES}/' || substr(parent, 14), jsonb_build_object('points', points, 'entries', entries)
      FROM (SELECT parent, ${PHONE_TEXT} AS phone, count(*) AS entries, coalesce(sum(${WHOLE_POINTS}), 0) AS points
            FROM tree_rows WHERE ns = '${NS}' AND parent LIKE 'transactions/%' AND position('/' in substr(parent, 14)) = 0 AND ${IS_PHONE}
            GROUP BY parent, ${PHONE_TEXT}) AS sums
    `,
  },
];
