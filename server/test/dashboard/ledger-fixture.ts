import type { JsonValue } from '@velmora/protocol';
import { A, B, C, D, entry, FIXTURE, M, VOUCHERS } from '../ledger/fixture.js';

/** The day the figures are asked for; the entries below are dated around it. */
export const TODAY = '2026-12-24';

const on = (date: string, e: Record<string, JsonValue>) => ({ ...e, date_of_transaction: date });

/**
 * A ledger whose figures are worked out by hand (see FIGURES): credits and redemptions inside the
 * week, inside the month and before it, a cancelled redemption, unreadable points, a malformed
 * date, and another merchant's entry that must count nowhere.
 */
export const DASHBOARD_LEDGER = {
  ...FIXTURE,
  transactions: {
    [M]: {
      a: on('24-12-2026', entry.bill(A, 'B-1', 100)),
      b: on('24-12-2026', entry.bill(B, 'B-2', '40')),
      c: on('10-12-2026', entry.bill(C, 'B-3', 30)),
      d: on('01-11-2026', entry.bill(A, 'B-4', 500)),
      e: on('20-12-2026', entry.redemption(B, VOUCHERS.nachos, 'RDM00005')),
      f: on('20-12-2026', entry.redemption(B, VOUCHERS.nachos, 'RDM00006', 'completed')),
      g: { ...on('24-12-2026', entry.redemption(A, VOUCHERS.mojito, 'RDM00007', 'completed')), time_of_transaction: '01:05 AM' },
      h: { ...on('23-12-2026', entry.redemption(A, VOUCHERS.flight, 'RDM00008', 'cancelled')), points: '0' },
      i: on('24-12-2026', entry.bill(D, 'B-5', 'abc')),
      j: on('31-13-2026', entry.bill(C, 'B-6', 7)),
    },
    M2: { z: { ...on('24-12-2026', entry.bill(A, 'B-9', 999)), merchantid: 'M2' } },
  },
};

const day = (d: string, issued: number, spent: number) => ({ day: d, issued, spent });

export const FIGURES = {
  merchantId: M,
  today: TODAY,
  // 100 + 40 + 30 + 500 − 20 − 20 − 60 + 0 (cancelled) + 0 (unreadable) + 7 (malformed date)
  outstanding: 577,
  // A, B, D this week; C too in the month (the malformed date counts in no window).
  activeGuests: { last7: 3, last30: 4 },
  redemptions: { pending: 1, completed: 2, cancelled: 1 },
  topVouchers: [
    { description: 'Free Nachos', count: 2, points: 40 },
    { description: 'Free Mojito', count: 1, points: 60 },
  ],
  busyDays: [day('2026-12-10', 30, 0), day('2026-12-20', 0, 40), day('2026-12-24', 140, 60)],
};
