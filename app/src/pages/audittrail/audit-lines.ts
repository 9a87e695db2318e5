import type { AuditEntry } from '../../providers/backoffice/audit-trail';

/** A trail row as the screen shows it: who, what, when and what changed, in words. */
export interface AuditLine {
  id: number;
  who: string;
  what: string;
  when: string;
  change: string;
}

const NAMED_ACTIONS: Readonly<Record<string, string>> = {
  redemption_completed: 'Redemption completed',
  redemption_cancelled: 'Redemption cancelled',
  guest_blocked: 'Guest blocked',
  guest_unblocked: 'Guest unblocked',
  broadcast: 'Message sent',
  merchant_registered: 'Merchant registered',
  merchant_password_reset: 'Password reset',
};

const NOUNS: Readonly<Record<string, string>> = {
  voucher: 'Voucher',
  banner: 'Banner',
  promocode: 'Promo code',
  offer: 'Offer',
  event: 'Event',
  guest: 'Guest record',
  merchant: 'Merchant record',
  ledger_entry: 'Ledger entry',
};

const VERBS: Readonly<Record<string, string>> = { created: 'added', changed: 'changed', deleted: 'deleted' };

/** "voucher_created" reads "Voucher added"; an action this screen does not know reads as its own words. */
export function actionText(action: string): string {
  if (Object.hasOwn(NAMED_ACTIONS, action)) return NAMED_ACTIONS[action];
  const match = /^(.+)_(created|changed|deleted)$/.exec(action);
  if (match && Object.hasOwn(NOUNS, match[1])) return `${NOUNS[match[1]]} ${VERBS[match[2]]}`;
  const words = action.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function actorText(actor: AuditEntry['actor']): string {
  return actor.kind === 'admin' ? `Administrator (${actor.username})` : `Staff (${actor.merchantId})`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local date and time, "24-12-2026 21:07", the ledger's day order. */
export function whenText(at: number): string {
  const d = new Date(at);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// Addresses of pictures say nothing to a reader; they change with the picture, which the record's other fields name.
const HIDDEN_FIELDS = new Set(['photo', 'storagepath', 'merchantid']);

/** The field that names a record to a reader, in the order they are looked for. */
const LABEL_FIELDS = ['redeemcode', 'vouchercode', 'promocode', 'description', 'title', 'merchantname', 'name'];

const shown = (value: unknown): string => (typeof value === 'string' ? `"${value}"` : value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value));

const fieldsOf = (record: Record<string, unknown>) => Object.entries(record).filter(([name]) => !HIDDEN_FIELDS.has(name));

/**
 * Before → after in one line: the fields that changed ("points "60" → "75""), the fields of a new
 * record, the fields a removed one had; a broadcast says its title and whom it reached.
 */
export function changeText(entry: Pick<AuditEntry, 'action' | 'before' | 'after'>): string {
  const { before, after } = entry;
  if (entry.action === 'broadcast' && after) {
    const reached = typeof after.sent === 'number' ? `, reached ${after.sent} of ${String(after.devices)}` : '';
    return `${shown(after.title)} to ${String(after.devices)} device${after.devices === 1 ? '' : 's'}${reached}`;
  }
  if (entry.action === 'merchant_password_reset') return 'a new password was drawn (shown once to the administrator)';
  if (!before && after) return fieldsOf(after).map(([name, value]) => `${name} ${shown(value)}`).join(', ');
  if (before && !after) return `was ${fieldsOf(before).map(([name, value]) => `${name} ${shown(value)}`).join(', ')}`;
  if (!before || !after) return '';
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((name) => !HIDDEN_FIELDS.has(name));
  const changed = names.filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name]));
  const side = (record: Record<string, unknown>, name: string) => (Object.hasOwn(record, name) ? shown(record[name]) : '(none)');
  const label = LABEL_FIELDS.find((name) => typeof after[name] === 'string' && !changed.includes(name));
  const changes = changed.map((name) => `${name} ${side(before, name)} → ${side(after, name)}`).join(', ');
  return label ? `${String(after[label])}: ${changes}` : changes;
}

export function auditLine(entry: AuditEntry): AuditLine {
  return { id: entry.id, who: actorText(entry.actor), what: actionText(entry.action), when: whenText(entry.at), change: changeText(entry) };
}
