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
const DAY_MS = 24 * 60 * 60 * 1000;

export const isDayText = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
export const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/*
 * The CSV reads the entries themselves: the points by the screens' whole-number reading (leading
 * sign and digits, 0 when unreadable), the date text DD-MM-YYYY turned into YYYY-MM-DD so that
 * days compare as text (a malformed date is null and falls out of every range).
 */
const entries = (extra = '') => `
  SELECT path,${extra}
         CASE WHEN value->>'date_of_transaction' ~ '^\\d{2}-\\d{2}-\\d{4}$'
              THEN substr(value->>'date_of_transaction', 7, 4) || '-' || substr(value->>'date_of_transaction', 4, 2) || '-' || substr(value->>'date_of_transaction', 1, 2)
         END AS day
    FROM tree_rows
   WHERE ns = $1 AND parent = $2 AND jsonb_typeof(value) = 'object'`;

interface FigureRow {
  outstanding: string | null;
  pending: string | null;
  completed: string | null;
  cancelled: string | null;
  last7: string;
  last30: string;
  days: DayFigures[] | null;
  vouchers: { description: string; count: number; points: number }[] | null;
}

/**
 * The dashboard's figures for one merchant, from the totals the ledger's writes keep
 * (server/src/ledger/totals.ts): a month of day rows, the guests' days in it, the vouchers.
 */
export async function dashboardFigures(ex: SqlExecutor, merchantId: string, today: string): Promise<DashboardFigures> {
  const from30 = addDays(today, -(WINDOW_DAYS - 1));
  const from7 = addDays(today, -6);
  const active = (from: string) =>
    `(SELECT count(DISTINCT guest) FROM ledger_guest_days WHERE merchant = $1 AND day >= ${from} AND day <= $4 AND entries > 0)`;
  const { rows } = await ex.query<FigureRow>(
    `SELECT sum(issued - spent) AS outstanding, sum(pending) AS pending, sum(completed) AS completed, sum(cancelled) AS cancelled,
            ${active('$3')} AS last7, ${active('$2')} AS last30,
            (SELECT json_agg(json_build_object('day', day, 'issued', issued, 'spent', spent) ORDER BY day)
               FROM ledger_day_totals WHERE merchant = $1 AND day >= $2 AND day <= $4) AS days,
            (SELECT json_agg(json_build_object('description', name, 'count', redemptions, 'points', points) ORDER BY redemptions DESC, points DESC, name)
               FROM (SELECT name, redemptions, points FROM ledger_voucher_totals WHERE merchant = $1 AND redemptions > 0
                      ORDER BY redemptions DESC, points DESC, name LIMIT ${TOP_VOUCHERS}) AS v) AS vouchers
       FROM ledger_day_totals WHERE merchant = $1`,
    [merchantId, from30, from7, today],
  );
  const f = rows[0];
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
    outstanding: Number(f.outstanding ?? 0),
    activeGuests: { last7: Number(f.last7), last30: Number(f.last30) },
    redemptions: { pending: Number(f.pending ?? 0), completed: Number(f.completed ?? 0), cancelled: Number(f.cancelled ?? 0) },
    topVouchers: (f.vouchers ?? []).map((v) => ({ description: v.description, count: Number(v.count), points: Number(v.points) })),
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
