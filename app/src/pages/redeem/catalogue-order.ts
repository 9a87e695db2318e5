import { type VoucherRecord, wholeNumber } from '@velmora/loyalty-model';

/**
 * Cheapest first by the whole-number value of `points`; vouchers with equal points keep the order
 * they came in (key order, so creation order). A price that cannot be read goes last.
 */
export function cheapestFirst<T extends Pick<VoucherRecord, 'points'>>(vouchers: readonly T[]): T[] {
  const price = (voucher: T) => wholeNumber(voucher.points) ?? Number.POSITIVE_INFINITY;
  // Array.prototype.sort is stable, which keeps key order among equal prices.
  return [...vouchers].sort((a, b) => {
    const [x, y] = [price(a), price(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  });
}
