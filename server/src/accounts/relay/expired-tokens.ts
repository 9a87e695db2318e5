import type { TrustedTree } from '../../tree/store.js';

/**
 * Forgets the device records whose push subscription the push service reported gone (404/410):
 * a broadcast after this one does not try them again. Returns how many records were removed.
 */
export async function dropExpiredTokens(tree: TrustedTree, expired: readonly string[]): Promise<number> {
  if (expired.length === 0) return 0;
  const gone = new Set(expired);
  const records = await tree.get('loyalty', 'tokens');
  if (typeof records !== 'object' || records === null) return 0;
  let dropped = 0;
  for (const [key, record] of Object.entries(records)) {
    const token = typeof record === 'object' && record !== null ? (record as { token?: unknown }).token : undefined;
    if (typeof token === 'string' && gone.has(token)) {
      await tree.remove('loyalty', `tokens/${key}`);
      dropped++;
    }
  }
  return dropped;
}
