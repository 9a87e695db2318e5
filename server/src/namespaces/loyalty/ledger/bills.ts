import { ISO_DATE_TEXT, utcDayText } from '@velmora/loyalty-model';
import { ErrorCode, isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';
import type { Migration } from '../../../storage/migrations.js';
import type { SqlExecutor } from '../../../storage/sql.js';
import { TreeError } from '../../../tree/tree-error.js';

/**
 * Bills are the bar's: the ordering system records every bill it prints in the `bar` namespace
 * at `bills/records/<key>` (readable by its service identity only; see docs/ordering.md), and a
 * guest's bill credit is accepted only for such a bill, once. Which bills were credited is kept
 * here, outside the tree (`ledger_bill_claims`, one row per merchant and bill number), so that a
 * claim is one INSERT that two instances of the server cannot both win.
 */
export const BILL_FOLDER = 'bills/records';

export const BILL_MIGRATIONS: Migration[] = [
  {
    id: 'ledger-002-bill-claims',
    // Credits written before the claims existed are claimed as they stand (at time 0, so they
    // count towards no day's limit).
    sql: `
      CREATE TABLE ledger_bill_claims (
        merchant text NOT NULL,
        billno text NOT NULL,
        phone text NOT NULL,
        entry text NOT NULL,
        claimed_at bigint NOT NULL,
        PRIMARY KEY (merchant, billno)
      );
      CREATE INDEX ledger_bill_claims_guest ON ledger_bill_claims (merchant, phone, claimed_at);
      INSERT INTO ledger_bill_claims (merchant, billno, phone, entry, claimed_at)
        SELECT split_part(path, '/', 2), value->>'billno', coalesce(value->>'phoneno', ''), split_part(path, '/', 3), 0
        FROM tree_rows
        WHERE ns = 'loyalty' AND parent LIKE 'transactions/%' AND value->>'description' = 'QR code scanned'
          AND value->>'type_of_transaction' = 'credited' AND coalesce(value->>'billno', '') <> ''
        ON CONFLICT DO NOTHING
    `,
  },
];

export interface BillLimits {
  /** Bill credits one guest may make per merchant in one day (UTC). */
  creditsPerDay: number;
  /** A bill older than this is refused, whatever its validity says. */
  maxAgeDays: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The number a bill credit names, as text: 17 and "17" are one bill; " 17" and "017" are not "17". */
export function billNumberText(billno: JsonValue | undefined): string {
  return typeof billno === 'number' ? String(billno) : typeof billno === 'string' ? billno : '';
}

/** The merchant's bills with this number, as the ordering system recorded them. */
async function billsNumbered(tx: SqlExecutor, merchant: string, billno: string): Promise<JsonObject[]> {
  const { rows } = await tx.query<{ value: JsonValue }>(
    `SELECT value FROM tree_rows
     WHERE ns = 'bar' AND parent = $1 AND jsonb_typeof(value->'billno') IN ('string', 'number') AND (value->>'billno') COLLATE "C" = $2`,
    [BILL_FOLDER, billno],
  );
  return rows.map((r) => r.value).filter((v): v is JsonObject => isJsonObject(v) && String(v.merchantid) === merchant);
}

const refuse = (code: ErrorCode, message: string) => new TreeError(code, message);

/**
 * Judges a guest's bill credit inside its own transaction and, when it is sound, claims the bill.
 * Throws a TreeError with the reason otherwise: `bill_not_issued` (no such bill of this merchant,
 * or other points), `bill_expired`, `conflict` (credited before), `daily_limit_reached`.
 * The caller holds the guest's lock, so two credits of one guest count the day one after the other.
 */
export async function claimBill(
  tx: SqlExecutor,
  limits: BillLimits,
  credit: { merchant: string; phone: string; entryKey: string; billno: JsonValue | undefined; points: JsonValue | undefined },
  now: number = Date.now(),
): Promise<void> {
  const billno = billNumberText(credit.billno);
  const bills = await billsNumbered(tx, credit.merchant, billno);
  if (bills.length === 0) throw refuse(ErrorCode.BillNotIssued, `no bill ${JSON.stringify(billno)} was issued by ${credit.merchant}`);
  const points = Number(credit.points);
  const bill = bills.find((b) => typeof b.points === 'number' && b.points === points);
  if (!bill) throw refuse(ErrorCode.BillNotIssued, `bill ${JSON.stringify(billno)} carries other points`);
  const validity = typeof bill.validity === 'string' ? bill.validity : '';
  if (!ISO_DATE_TEXT.test(validity) || validity < utcDayText(now)) throw refuse(ErrorCode.BillExpired, `bill ${JSON.stringify(billno)} was valid until ${validity || 'no date'}`);
  const createdAt = typeof bill.createdAt === 'number' ? bill.createdAt : Number.NaN;
  if (!(createdAt > now - limits.maxAgeDays * DAY_MS)) throw refuse(ErrorCode.BillExpired, `a bill is credited within ${limits.maxAgeDays} days of its printing`);

  const dayStart = Date.parse(`${utcDayText(now)}T00:00:00Z`);
  const { rows } = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM ledger_bill_claims WHERE merchant = $1 AND phone = $2 AND claimed_at >= $3', [
    credit.merchant,
    credit.phone,
    dayStart,
  ]);
  // A bill credited before is refused as such even on a day whose limit is reached.
  const claimed = await tx.query('SELECT 1 FROM ledger_bill_claims WHERE merchant = $1 AND billno = $2', [credit.merchant, billno]);
  if (claimed.rows.length > 0) throw refuse(ErrorCode.Conflict, `bill ${JSON.stringify(billno)} was credited already`);
  if (rows[0].n >= limits.creditsPerDay) throw refuse(ErrorCode.DailyLimitReached, `at most ${limits.creditsPerDay} bills are credited per guest and day`);
  // The claim itself: of two transactions crediting one bill at once, the second waits here and then finds it taken.
  const inserted = await tx.query(
    'INSERT INTO ledger_bill_claims (merchant, billno, phone, entry, claimed_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING 1',
    [credit.merchant, billno, credit.phone, credit.entryKey, now],
  );
  if (inserted.rows.length === 0) throw refuse(ErrorCode.Conflict, `bill ${JSON.stringify(billno)} was credited already`);
}
