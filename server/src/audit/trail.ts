import { isJsonObject, type JsonObject, type JsonValue } from '@velmora/protocol';
import type { Caller } from '../caller.js';
import type { Migration } from '../storage/migrations.js';
import type { SqlExecutor } from '../storage/sql.js';

/**
 * The audit trail: one row per staff or administrator action, kept by the server in its own
 * table, outside the tree, so no tree path and no route lets a client write it. Rows are written
 * in the transaction of the change they describe: a change that fails leaves no row.
 */
export const AUDIT_MIGRATIONS: Migration[] = [
  {
    id: 'audit-001-trail',
    sql: `
      CREATE TABLE audit_trail (
        id bigserial PRIMARY KEY,
        merchant text NOT NULL,
        at double precision NOT NULL,
        actor jsonb NOT NULL,
        action text NOT NULL,
        path text NOT NULL,
        before jsonb,
        after jsonb
      );
      CREATE INDEX audit_trail_by_merchant ON audit_trail (merchant, id DESC)
    `,
  },
];

/** Who acted, as the trail names them: staff of a merchant or the administrator. */
export type Actor = { kind: 'merchant'; merchantId: string } | { kind: 'admin'; username: string };

export interface TrailRow {
  /** Whose trail the row is in. */
  merchant: string;
  at: number;
  actor: Actor;
  action: string;
  /** The tree path of the record changed; "" for an action that changed no record (a broadcast). */
  path: string;
  before: JsonValue | null;
  after: JsonValue | null;
}

export interface TrailEntry extends Omit<TrailRow, 'merchant'> {
  id: number;
}

/** Staff and the administrator act on the record; guests, the ordering system and nobody are not audited. */
export function actorOf(caller: Caller): Actor | null {
  if (caller.kind === 'merchant') return { kind: 'merchant', merchantId: caller.merchantId };
  if (caller.kind === 'admin') return { kind: 'admin', username: caller.username };
  return null;
}

/** Fields whose values never enter the trail, at any depth: the trail says a password changed, never what to. */
const SECRET_FIELDS = new Set(['password']);

export function withoutSecrets(value: JsonValue | null): JsonValue | null {
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) if (!SECRET_FIELDS.has(key)) out[key] = withoutSecrets(child) as JsonValue;
  return out;
}

const NOUNS: Readonly<Record<string, string>> = {
  vouchers: 'voucher',
  banners: 'banner',
  promocodes: 'promocode',
  offers: 'offer',
  events: 'event',
  customers: 'guest',
  merchants: 'merchant',
  transactions: 'ledger_entry',
};

const text = (value: JsonValue | null, name: string): JsonValue | undefined => (isJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined);
const same = (a: JsonValue | null | undefined, b: JsonValue | null | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * What a change of the record at `path` was, told by its folder and by what changed: a settled
 * redemption, a password reset, otherwise `<noun>_created`, `_changed` or `_deleted`.
 */
export function actionOf(path: string, before: JsonValue | null, after: JsonValue | null): string {
  const folder = path.split('/')[0];
  if (folder === 'transactions' && text(before, 'completionstatus') === 'pending') {
    const status = text(after, 'completionstatus');
    if (status === 'completed') return 'redemption_completed';
    if (status === 'cancelled') return 'redemption_cancelled';
  }
  const noun = NOUNS[folder] ?? folder;
  if (before === null) return folder === 'merchants' ? 'merchant_registered' : `${noun}_created`;
  if (after === null) return `${noun}_deleted`;
  if (folder === 'merchants' && !same(text(before, 'password'), text(after, 'password'))) return 'merchant_password_reset';
  return `${noun}_changed`;
}

const INSERT = `
  INSERT INTO audit_trail (merchant, at, actor, action, path, before, after)
  SELECT r.merchant, r.at, r.actor, r.action, r.path, NULLIF(r.before, 'null'::jsonb), NULLIF(r.after, 'null'::jsonb)
  FROM jsonb_to_recordset($1::jsonb) AS r(merchant text, at double precision, actor jsonb, action text, path text, before jsonb, after jsonb)
  RETURNING id::double precision AS id`;

/** Writes rows on `ex` (the change's own transaction); secrets are dropped here, whoever calls. Answers their ids. */
export async function recordTrail(ex: SqlExecutor, rows: readonly TrailRow[]): Promise<number[]> {
  if (rows.length === 0) return [];
  const clean = rows.map((row) => ({ ...row, before: withoutSecrets(row.before), after: withoutSecrets(row.after) }));
  const { rows: ids } = await ex.query<{ id: number }>(INSERT, [JSON.stringify(clean)]);
  return ids.map((row) => Number(row.id));
}

/** Replaces what a row says the action came to (a broadcast's outcome, known once it was sent). */
export async function completeTrailRow(ex: SqlExecutor, id: number, after: JsonValue): Promise<void> {
  await ex.query('UPDATE audit_trail SET after = $2::jsonb WHERE id = $1', [id, JSON.stringify(withoutSecrets(after))]);
}

export const TRAIL_PAGE_DEFAULT = 50;
export const TRAIL_PAGE_MAX = 200;

/** One page of a merchant's trail, newest first; `before` continues below that row's id. */
export async function readTrail(ex: SqlExecutor, merchant: string, options: { before?: number; limit?: number } = {}): Promise<{ entries: TrailEntry[]; next: number | null }> {
  const limit = Math.min(Math.max(options.limit ?? TRAIL_PAGE_DEFAULT, 1), TRAIL_PAGE_MAX);
  const { rows } = await ex.query<{ id: number; at: number; actor: Actor; action: string; path: string; before: JsonValue | null; after: JsonValue | null }>(
    `SELECT id::double precision AS id, at, actor, action, path, before, after FROM audit_trail
      WHERE merchant = $1 AND ($2::bigint IS NULL OR id < $2::bigint)
      ORDER BY id DESC LIMIT $3`,
    [merchant, options.before ?? null, limit + 1],
  );
  const entries = rows.slice(0, limit).map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
  return { entries, next: rows.length > limit ? entries[entries.length - 1].id : null };
}

/**
 * A broadcast changes no record, so it is written down before it is sent (no message leaves
 * unrecorded: a trail that cannot be written stops the broadcast) and completed with what the
 * push services answered once that is known.
 */
export interface BroadcastTrail {
  started(actor: Actor, merchant: string, request: JsonObject): Promise<number>;
  finished(id: number, outcome: JsonObject): Promise<void>;
}

export function broadcastTrail(ex: SqlExecutor, clock: () => number = Date.now): BroadcastTrail {
  return {
    async started(actor, merchant, request) {
      const [id] = await recordTrail(ex, [{ merchant, at: clock(), actor, action: 'broadcast', path: '', before: null, after: request }]);
      return id;
    },
    finished: (id, outcome) => completeTrailRow(ex, id, outcome),
  };
}
