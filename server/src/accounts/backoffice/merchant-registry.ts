import { randomInt } from 'node:crypto';
import type { Caller } from '../../caller.js';
import type { Logger, LoyaltyTree, RandomBytes } from '../context.js';
import { isPasswordHash, type PasswordHasher } from './password-hash.js';

export const MERCHANT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MERCHANT_ID_LENGTH = 10;
/** Ids the registry draws, and the widest form a sign-in accepts before it touches the tree. */
const MERCHANT_ID_FORM = /^[A-Za-z0-9]{1,64}$/;

export interface MerchantFields {
  merchantname: string;
  email: string;
  contactno: string;
  address: string;
}

/** A merchant as the administrator sees it: never its password. */
export interface MerchantSummary extends MerchantFields {
  merchantId: string;
  status: string;
}

export interface NewMerchant {
  merchantId: string;
  /** The clear password, returned this once. */
  password: string;
  record: MerchantFields & { merchantid: string; status: string };
}

export interface SeedMerchant extends Partial<MerchantFields> {
  /** A fixed id (demo data); drawn when absent. */
  merchantId?: string;
  /** A fixed password (demo data); drawn when absent. */
  password?: string;
  status?: string;
  referredbypoints?: number | string;
  referredtopoints?: number | string;
}

export type MerchantCheck = 'ok' | 'invalid_merchantid' | 'invalid_password';

export interface MerchantRegistry {
  /** `by`: the administrator registering it, whose write the access rules judge and the audit trail records. */
  register(fields: MerchantFields, by?: Caller): Promise<NewMerchant>;
  /** Writes a merchant with given fields, replacing one with the same id (demo seeding). */
  seed(fields: SeedMerchant): Promise<NewMerchant>;
  list(): Promise<MerchantSummary[]>;
  /** Draws a new password for a registered merchant and keeps its hash; null when no such merchant. */
  resetPassword(merchantId: string, by?: Caller): Promise<{ merchantId: string; password: string } | null>;
  check(merchantId: string, password: string): Promise<MerchantCheck>;
}

export function isMerchantIdForm(value: string): boolean {
  return MERCHANT_ID_FORM.test(value);
}

/** Ten characters, each drawn uniformly from the 62 letters and digits. */
export function drawMerchantId(): string {
  let id = '';
  for (let i = 0; i < MERCHANT_ID_LENGTH; i++) id += MERCHANT_ID_ALPHABET[randomInt(MERCHANT_ID_ALPHABET.length)];
  return id;
}

/** The decimal text of a uniform random real in [0, 6), e.g. "4.071846353498357". */
export function drawMerchantPassword(randomBytes: RandomBytes): string {
  for (;;) {
    // 53 random bits make every double of [0, 1) on the 2^-53 grid equally likely.
    const bits = randomBytes(8).readBigUInt64BE() >> 11n;
    const value = (Number(bits) / 2 ** 53) * 6;
    if (value < 6) return String(value);
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export function createMerchantRegistry(tree: LoyaltyTree, hasher: PasswordHasher, randomBytes: RandomBytes, log: Logger): MerchantRegistry {
  // A write on someone's behalf must go through the rules (and so into the audit trail), never around them.
  const set = (by: Caller | undefined, path: string, value: unknown) => {
    if (!by) return tree.set(path, value);
    if (!tree.setAs) throw new Error('this registry cannot write on behalf of a caller');
    return tree.setAs(by, path, value);
  };

  async function write(merchantId: string, password: string, fields: SeedMerchant, by?: Caller): Promise<NewMerchant> {
    const record = {
      merchantid: merchantId,
      merchantname: fields.merchantname ?? '',
      email: fields.email ?? '',
      contactno: fields.contactno ?? '',
      address: fields.address ?? '',
      status: fields.status ?? 'pending',
    };
    const stored: Record<string, unknown> = { ...record, password: await hasher.hash(password) };
    if (fields.referredbypoints !== undefined) stored.referredbypoints = fields.referredbypoints;
    if (fields.referredtopoints !== undefined) stored.referredtopoints = fields.referredtopoints;
    await set(by, `merchants/${merchantId}`, stored);
    return { merchantId, password, record };
  }

  return {
    async register(fields, by) {
      // Drawn again while a record holds the id; 62^10 ids make a second draw rare.
      let merchantId = drawMerchantId();
      while ((await tree.get(`merchants/${merchantId}`)) != null) merchantId = drawMerchantId();
      return write(merchantId, drawMerchantPassword(randomBytes), fields, by);
    },

    async seed(fields) {
      const merchantId = fields.merchantId ?? drawMerchantId();
      if (!isMerchantIdForm(merchantId)) throw new Error(`a merchant id is letters and digits only, got "${merchantId}"`);
      return write(merchantId, fields.password ?? drawMerchantPassword(randomBytes), fields);
    },

    async list() {
      const all = await tree.get('merchants');
      if (typeof all !== 'object' || all === null) return [];
      return Object.entries(all as Record<string, unknown>)
        .filter((entry): entry is [string, Record<string, unknown>] => typeof entry[1] === 'object' && entry[1] !== null)
        .map(([merchantId, record]) => ({
          merchantId,
          merchantname: text(record.merchantname),
          contactno: text(record.contactno),
          email: text(record.email),
          address: text(record.address),
          status: text(record.status),
        }))
        .sort((a, b) => (a.merchantId < b.merchantId ? -1 : a.merchantId > b.merchantId ? 1 : 0));
    },

    async resetPassword(merchantId, by) {
      if (!isMerchantIdForm(merchantId)) return null;
      const record = await tree.get(`merchants/${merchantId}`);
      if (typeof record !== 'object' || record === null) return null;
      const password = drawMerchantPassword(randomBytes);
      await set(by, `merchants/${merchantId}/password`, await hasher.hash(password));
      return { merchantId, password };
    },

    async check(merchantId, password) {
      // An unknown id costs the same hash as a wrong password: the answer's time tells nothing.
      if (!isMerchantIdForm(merchantId)) return hasher.verifyNone(password).then(() => 'invalid_merchantid');
      const record = await tree.get(`merchants/${merchantId}`);
      if (typeof record !== 'object' || record === null) return hasher.verifyNone(password).then(() => 'invalid_merchantid');
      const stored = (record as Record<string, unknown>).password;
      if (!isPasswordHash(stored)) {
        // Only hashes are honoured; a record prepared with a clear password cannot sign in.
        log.warn({ merchantId }, 'merchant record has no password hash; it cannot sign in until registered again');
        return hasher.verifyNone(password).then(() => 'invalid_password');
      }
      return (await hasher.verify(password, stored)) ? 'ok' : 'invalid_password';
    },
  };
}
