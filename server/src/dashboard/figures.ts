import type { SqlExecutor } from '../storage/sql.js';

/** One day of the chart: points credited and points redeemed (cancelled redemptions carry 0). */
export interface DayFigures {
  day: string;
  issued: number;
  spent: number;
}

export interface DashboardFigures {
  merchantId: string;
  /** The last day of the window, YYYY-MM-DD. */
  today: string;
  /** The 30 days ending `today`, oldest first, every day present. */
  days: DayFigures[];
  /** Every entry's points summed: what the programme owes its guests. */
  outstanding: number;
  activeGuests: { last7: number; last30: number };
  redemptions: { pending: number; completed: number; cancelled: number };
  /** The most redeemed vouchers (cancelled redemptions not counted), most first. */
  topVouchers: { description: string; count: number; points: number }[];
}

export const WINDOW_DAYS = 30;
const TOP_VOUCHERS = 5;
const REDEEM_PREFIX = 'redeemed points to get ';
const DAY_MS = 24 * 60 * 60 * 1000;

export const isDayText = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
export const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/*
 * Entries are read once per request, in the database: the points by the screens' whole-number
 * reading (leading sign and digits, 0 when unreadable), the date text DD-MM-YYYY turned into
 * YYYY-MM-DD so that days compare as text (a malformed date is null and falls out of every window).
 */
const entries = (extra = '') => `
  SELECT path,${extra}
         value->>'phoneno' AS phone,
         value->>'type_of_transaction' AS kind,
         value->>'completionstatus' AS status,
         value->>'description' AS description,
         COALESCE(substring(value->>'points' from '^\\s*([+-]?\\d+)')::numeric, 0) AS points,
         CASE WHEN value->>'date_of_transaction' ~ '^\\d{2}-\\d{2}-\\d{4}$'
              THEN substr(value->>'date_of_transaction', 7, 4) || '-' || substr(value->>'date_of_transaction', 4, 2) || '-' || substr(value->>'date_of_transaction', 1, 2)
         END AS day
    FROM tree_rows
   WHERE ns = $1 AND parent = $2 AND jsonb_typeof(value) = 'object'`;

/** The dashboard's figures for one merchant, in one statement over its ledger rows. */
export async function dashboardFigures(ex: SqlExecutor, ns: string, merchantId: string, today: string): Promise<DashboardFigures> {
  const from30 = addDays(today, -(WINDOW_DAYS - 1));
  const from7 = addDays(today, -6);
  const { rows } = await ex.query<{ figures: Omit<DashboardFigures, 'merchantId' | 'today' | 'days'> & { days: DayFigures[] | null } }>(
    `WITH e AS MATERIALIZED (${entries()})
     SELECT json_build_object(
       'outstanding', (SELECT COALESCE(SUM(points), 0) FROM e),
       'days', (SELECT json_agg(json_build_object('day', day, 'issued', issued, 'spent', spent) ORDER BY day)
                  FROM (SELECT day, SUM(points) FILTER (WHERE points > 0) AS issued, -SUM(points) FILTER (WHERE points < 0) AS spent
                          FROM e WHERE day >= $3 AND day <= $5 GROUP BY day) d),
       'activeGuests', json_build_object(
         'last7', (SELECT COUNT(DISTINCT phone) FROM e WHERE day >= $4 AND day <= $5),
         'last30', (SELECT COUNT(DISTINCT phone) FROM e WHERE day >= $3 AND day <= $5)),
       'redemptions', (SELECT json_build_object(
                         'pending', COUNT(*) FILTER (WHERE status = 'pending'),
                         'completed', COUNT(*) FILTER (WHERE status = 'completed'),
                         'cancelled', COUNT(*) FILTER (WHERE status = 'cancelled'))
                         FROM e WHERE kind = 'debited'),
       'topVouchers', (SELECT COALESCE(json_agg(json_build_object('description', description, 'count', count, 'points', points) ORDER BY count DESC, points DESC, description), '[]'::json)
                         FROM (SELECT substr(description, ${REDEEM_PREFIX.length + 1}) AS description, COUNT(*) AS count, -SUM(points) AS points
                                 FROM e
                                WHERE kind = 'debited' AND status IS DISTINCT FROM 'cancelled' AND starts_with(description, $6)
                                GROUP BY 1 ORDER BY count DESC, points DESC, 1 LIMIT ${TOP_VOUCHERS}) v)
     ) AS figures`,
    [ns, `transactions/${merchantId}`, from30, from7, today, REDEEM_PREFIX],
  );
  const f = rows[0].figures;
  const byDay = new Map((f.days ?? []).map((d) => [d.day, d]));
  const days: DayFigures[] = [];
  for (let i = 0; i < WINDOW_DAYS; i++) {
    const day = addDays(from30, i);
    const found = byDay.get(day);
    days.push({ day, issued: Number(found?.issued ?? 0), spent: Number(found?.spent ?? 0) });
  }
  return {
    merchantId,
    today,
    days,
    outstanding: Number(f.outstanding),
    activeGuests: { last7: Number(f.activeGuests.last7), last30: Number(f.activeGuests.last30) },
    redemptions: { pending: Number(f.redemptions.pending), completed: Number(f.redemptions.completed), cancelled: Number(f.redemptions.cancelled) },
    topVouchers: f.topVouchers.map((v) => ({ description: v.description, count: Number(v.count), points: Number(v.points) })),
  };
}

export const LEDGER_COLUMNS = [
  'key',
  'date_of_transaction',
  'time_of_transaction',
  'phoneno',
  'type_of_transaction',
  'description',
  'points',
  'billno',
  'billamount',
  'validity',
  'redeemcode',
  'completionstatus',
] as const;

/**
 * One CSV cell. Quoted when it holds a comma, quote or line break; a text that a spreadsheet would
 * run as a formula (=, +, -, @, tab, CR first) gets a leading apostrophe, plain signed numbers excepted.
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The merchant's ledger entries dated from `from` to `to` (both included), oldest first, as CSV with a header line. */
export async function ledgerCsv(ex: SqlExecutor, ns: string, merchantId: string, from: string, to: string): Promise<string> {
  const { rows } = await ex.query<{ path: string; value: Record<string, unknown>; day: string }>(
    `SELECT path, value, day FROM (${entries(' value,')}) e WHERE day >= $3 AND day <= $4`,
    [ns, `transactions/${merchantId}`, from, to],
  );
  // Oldest first: by day, then by the time of day the entry reads (12-hour clock), then by key.
  const minutes = (time: unknown) => {
    const m = /^(\d{2})\s?:\s?(\d{2}) (AM|PM)$/.exec(String(time ?? ''));
    return m ? ((Number(m[1]) % 12) + (m[3] === 'PM' ? 12 : 0)) * 60 + Number(m[2]) : -1;
  };
  rows.sort((a, b) => a.day.localeCompare(b.day) || minutes(a.value.time_of_transaction) - minutes(b.value.time_of_transaction) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const lines = [LEDGER_COLUMNS.join(',')];
  for (const row of rows) {
    const key = row.path.slice(row.path.lastIndexOf('/') + 1);
    lines.push(LEDGER_COLUMNS.map((c) => csvCell(c === 'key' ? key : row.value[c])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
