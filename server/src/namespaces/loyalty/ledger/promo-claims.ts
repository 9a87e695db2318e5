import { ISO_DATE_TEXT, utcDayText } from '@velmora/loyalty-model';
import { ErrorCode, isJsonObject, type JsonObject, type JsonValue, type Query } from '@velmora/protocol';
import type { Migration } from '../../../storage/migrations.js';
import type { SqlExecutor } from '../../../storage/sql.js';
import { TreeError } from '../../../tree/tree-error.js';

/**
 * Promo codes pay once per guest: which guest credited which code is kept here, outside the
 * tree (`ledger_promo_claims`, one row per merchant, code and guest), so that a credit is one
 * INSERT that two requests of one guest cannot both win.
 */
export const PROMO_MIGRATIONS: Migration[] = [
  {
    id: 'ledger-003-promo-claims',
    sql: `
      CREATE TABLE ledger_promo_claims (
        merchant text NOT NULL,
        code text NOT NULL,
        phone text NOT NULL,
        entry text NOT NULL,
        claimed_at bigint NOT NULL,
        PRIMARY KEY (merchant, code, phone)
      )
    `,
  },
];

/** The two type folders a merchant publishes promo codes in. */
export const PROMO_TYPES = ['common', 'special'] as const;

const POINTS = /^\d{1,9}$/;
const refuse = (code: ErrorCode, message: string) => new TreeError(code, message);

/** A code's points as the merchant typed them: digit text (or a whole number) above 0, else null. */
export function promoPoints(value: JsonValue | undefined): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!POINTS.test(text)) return null;
  const points = Number(text);
  return points > 0 ? points : null;
}

/**
 * Judges a guest's promo credit inside its own transaction and, when it is sound, claims the code
 * for the guest. Throws a TreeError otherwise: `promo_invalid` (no such code of this merchant, or
 * other points), `promo_expired` (its `validtill` has passed), `promo_used` (credited before).
 * The caller holds the guest's lock.
 */
export async function claimPromo(
  tx: SqlExecutor,
  select: (path: string, query: Query) => Promise<JsonValue | null>,
  credit: { merchant: string; phone: string; entryKey: string; code: string; points: JsonValue | undefined },
  now: number = Date.now(),
): Promise<void> {
  const found: JsonObject[] = [];
  for (const type of PROMO_TYPES) {
    const matches = await select(`promocodes/${credit.merchant}/${type}`, { orderBy: 'promocode', equalTo: credit.code });
    if (isJsonObject(matches)) for (const m of Object.values(matches)) if (isJsonObject(m)) found.push(m);
  }
  const points = promoPoints(credit.points);
  const paying = found.filter((p) => points !== null && promoPoints(p.points) === points);
  if (paying.length === 0) throw refuse(ErrorCode.PromoInvalid, found.length ? `promo code ${credit.code} carries other points` : `${credit.merchant} has no promo code ${credit.code}`);
  const today = utcDayText(now);
  if (!paying.some((p) => typeof p.validtill === 'string' && ISO_DATE_TEXT.test(p.validtill) && p.validtill >= today)) {
    throw refuse(ErrorCode.PromoExpired, `promo code ${credit.code} was valid until ${paying.map((p) => String(p.validtill)).join(', ')}`);
  }
  const inserted = await tx.query(
    'INSERT INTO ledger_promo_claims (merchant, code, phone, entry, claimed_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING RETURNING 1',
    [credit.merchant, credit.code, credit.phone, credit.entryKey, now],
  );
  if (inserted.rows.length === 0) throw refuse(ErrorCode.PromoUsed, `promo code ${credit.code} was credited to this guest already`);
}
