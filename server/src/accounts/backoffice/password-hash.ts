import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost as log2(N), r and p. */
export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

/** Today's recommendation for interactive sign-in (N = 2^17, r = 8, p = 1: about 128 MiB per hash). */
export const RECOMMENDED_COST: ScryptCost = { log2N: 17, r: 8, p: 1 };

export interface PasswordHasher {
  /** `scrypt$<log2N>$<r>$<p>$<salt>$<key>`, salt and key in base64url. */
  hash(password: string): Promise<string>;
  /** Checks against a stored hash with the cost it was made with; a malformed hash never matches. */
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * The same work as a verification against a stored hash, for an account that does not exist:
   * an unknown name must not answer sooner than a wrong password. Always false.
   */
  verifyNone(password: string): Promise<false>;
}

const KEY_BYTES = 32;
const HASH_FORM = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{43})$/;

export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_FORM.test(value);
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // Node's default maxmem (32 MiB) is below what N = 2^17 needs; allow twice the working set.
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 2 * 128 * N * cost.r * cost.p };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export function createPasswordHasher(cost: ScryptCost = RECOMMENDED_COST): PasswordHasher {
  let dummy: Promise<string> | undefined;
  const hasher: PasswordHasher = {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await derive(password, salt, cost);
      return `scrypt$${cost.log2N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    },
    async verify(password, stored) {
      const match = HASH_FORM.exec(stored);
      if (!match) return false;
      const stored_cost = { log2N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
      // A stored hash decides the work done; refuse costs that would exhaust the server.
      if (stored_cost.log2N < 10 || stored_cost.log2N > 20 || stored_cost.r < 1 || stored_cost.r > 32 || stored_cost.p < 1 || stored_cost.p > 4) return false;
      const key = await derive(password, Buffer.from(match[4], 'base64url'), stored_cost);
      return timingSafeEqual(key, Buffer.from(match[5], 'base64url'));
    },
    async verifyNone(password) {
      dummy ??= hasher.hash(randomBytes(18).toString('base64url'));
      await hasher.verify(password, await dummy);
      return false;
    },
  };
  return hasher;
}
