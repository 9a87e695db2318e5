import { FieldReader, type Copied } from './record-error.js';

export type TransactionType = 'credited' | 'debited';
/** "" for credits; a debit moves once from "pending" to "completed" or "cancelled". */
export type CompletionStatus = '' | 'pending' | 'completed' | 'cancelled';

/** One ledger entry at `transactions/<merchantid>/<push key>`. */
export interface TransactionRecord {
  merchantid: string;
  phoneno: string;
  /** The scanned bill's number as the bill code held it, or "". */
  billno: Copied;
  billamount: Copied;
  /** Positive for a credit, "-" and digits for a debit, "0" for a cancelled debit. */
  points: Copied;
  type_of_transaction: string;
  description: string;
  /** "DD-MM-YYYY". */
  date_of_transaction: string;
  time_of_transaction: string;
  validity: Copied;
  redeemcode: string;
  completionstatus: string;
}

/** The fields every ledger entry carries, no more and no fewer. */
export const ENTRY_FIELDS = [
  'merchantid',
  'phoneno',
  'billno',
  'billamount',
  'points',
  'type_of_transaction',
  'description',
  'date_of_transaction',
  'time_of_transaction',
  'validity',
  'redeemcode',
  'completionstatus',
] as const satisfies readonly (keyof TransactionRecord)[];

// The list and the record name the same fields: a field added to one but not the other fails here.
type Missing = Exclude<keyof TransactionRecord, (typeof ENTRY_FIELDS)[number]>;
const everyFieldListed: [Missing] extends [never] ? true : Missing = true;
void everyFieldListed;

export function parseTransactionRecord(value: unknown): TransactionRecord {
  const read = new FieldReader('transaction record', value);
  return {
    merchantid: read.text('merchantid'),
    phoneno: read.text('phoneno'),
    billno: read.copied('billno'),
    billamount: read.copied('billamount'),
    points: read.copied('points'),
    type_of_transaction: read.text('type_of_transaction'),
    description: read.text('description'),
    date_of_transaction: read.text('date_of_transaction'),
    time_of_transaction: read.text('time_of_transaction'),
    validity: read.copied('validity'),
    redeemcode: read.text('redeemcode'),
    completionstatus: read.text('completionstatus'),
  };
}
