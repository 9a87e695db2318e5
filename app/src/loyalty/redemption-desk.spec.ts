/*
 * Runs the redemption desk on the fake database. Seeded ledger entries pass through `follow` and
 * come out as the desk's two lists, while the settling calls are judged by the writes they record
 * and by what the ledger holds afterwards. Each case builds its own database and injector, so
 * nothing written in one case reaches the next.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { dateText } from '@velmora/loyalty-model';
import { DatabaseError, ErrorCode } from '../platform/database/database';
import { STAFF_DATABASE } from '../providers/backoffice/staff-services';
import { FakeDatabase } from '../testing/fake-database';
import { settle } from '../testing/page-harness';
import { deskDate, type DeskLists, RedemptionDesk } from './redemption-desk';

const MERCHANT = 'VlmrDemo01';
const LEDGER = `transactions/${MERCHANT}`;
/**
 * Taken once at load and used both for the seeded entries and for the followed day, so a run that
 * crosses midnight still asks for the date it seeded.
 */
const TODAY = dateText(new Date());

/**
 * `extra` is spread last and therefore overrides the defaults, as the cancelled entry does with
 * points '0'.
 */
function debit(code: string, status: string, extra: Record<string, string> = {}) {
  return {
    merchantid: MERCHANT, phoneno: '9876543210', billno: '', billamount: '', points: '-500', type_of_transaction: 'debited',
    description: 'redeemed points to get Free mojito', date_of_transaction: TODAY, time_of_transaction: '09:07 PM',
    validity: '', redeemcode: code, completionstatus: status, ...extra,
  };
}
/**
 * The empty redeem code makes `deskLists` pass over this entry before its status is looked at.
 */
const credit = { ...debit('', ''), points: '40', type_of_transaction: 'credited', description: 'QR code scanned', billno: 5012 };

/**
 * The desk injects its database by the `STAFF_DATABASE` token, so the fake is provided under it.
 * The keys of `entries` serve as push keys, and seeding does not count as a write, which lets the
 * cases compare `db.writes` exactly.
 */
function service(entries: Record<string, object> = {}) {
  const db = new FakeDatabase();
  for (const [key, entry] of Object.entries(entries)) db.seed(`${LEDGER}/${key}`, entry);
  const injector = Injector.create({ providers: [{ provide: STAFF_DATABASE, useValue: db }, RedemptionDesk] });
  return { desk: runInInjectionContext(injector, () => injector.get(RedemptionDesk)), db };
}

/** The lists of the last delivery for today. */
async function listsOf(entries: Record<string, object>): Promise<DeskLists> {
  const { desk } = service(entries);
  let last: DeskLists | undefined;
  desk.follow(MERCHANT, TODAY, (lists) => (last = lists), (error) => { throw error; });
  // A delivery may come after `follow` has returned, so `last` is read only after this wait.
  await settle();
  if (!last) throw new Error('no delivery');
  return last;
}

const codes = (list: { redeemcode: string }[]) => list.map((e) => e.redeemcode);

describe('RedemptionDesk: the lists of a day', () => {
  // Each row gives the entries, the pending codes, the settled codes and `isEmpty`. Only the day
  // without entries is empty, because the flag depends on whether the snapshot exists, not on the
  // lists having rows. In the mixed day the pending keys -a and -d are collected in key order and
  // then reversed, so PEND0003 comes before PEND0001.
  it.each([
    ['a day without entries', {}, [], [], true],
    ['a day with only credits', { '-a': credit, '-b': { ...credit, billno: 5013 } }, [], [], false],
    ['an unknown status', { '-a': debit('ODD00001', 'lost') }, [], [], false],
    [
      'pending and settled redemptions among credits, newest first',
      { '-a': debit('PEND0001', 'pending'), '-b': credit, '-c': debit('DONE0002', 'completed'), '-d': debit('PEND0003', 'pending'), '-e': debit('BACK0004', 'cancelled', { points: '0' }) },
      ['PEND0003', 'PEND0001'],
      ['BACK0004', 'DONE0002'],
      false,
    ],
  ])('%s', async (_case, entries, pending, settled, isEmpty) => {
    const lists = await listsOf(entries);
    expect(codes(lists.redeemedvouchers)).toEqual(pending);
    expect(codes(lists.redeemedvoucherscp)).toEqual(settled);
    expect(lists.isEmpty).toBe(isEmpty);
  });

  it('marks each entry with its status colour and its push key', async () => {
    const lists = await listsOf({ '-a': debit('PEND0001', 'pending'), '-b': debit('DONE0002', 'completed'), '-c': debit('BACK0003', 'cancelled') });
    expect(lists.redeemedvouchers.map((e) => [e.pushid, e.color])).toEqual([['-a', '#f4c842']]);
    expect(lists.redeemedvoucherscp.map((e) => [e.pushid, e.color])).toEqual([['-c', 'red'], ['-b', 'green']]);
  });

  // The pattern captures '2019', '-04-' and '02' and joins them in reverse order. An empty or null
  // field does not match and gives '' instead of throwing.
  it.each([
    ['2019-04-02', '02-04-2019'],
    ['2026-12-31', '31-12-2026'],
    ['', ''],
    [null, ''],
  ])('the date field %j selects the ledger day %j', (input, day) => {
    expect(deskDate(input)).toBe(day);
  });
});

describe('RedemptionDesk: settling', () => {
  it('"complete" sets only the status; the deduction stays', async () => {
    const { desk, db } = service({ '-a': debit('PEND0001', 'pending') });
    await desk.complete(MERCHANT, '-a');
    // The whole write log is compared, so an additional write, for instance to the points, would
    // fail here.
    expect(db.writes).toEqual([{ op: 'set', path: `${LEDGER}/-a/completionstatus`, value: 'completed' }]);
    expect(db.valueAt(`${LEDGER}/-a`)).toMatchObject({ completionstatus: 'completed', points: '-500' });
  });

  it('"cancel" writes status and points in one update, so the points come back', async () => {
    const { desk, db } = service({ '-a': debit('PEND0001', 'pending') });
    await desk.cancel(MERCHANT, '-a');
    expect(db.writes).toEqual([{ op: 'update', path: `${LEDGER}/-a`, value: { completionstatus: 'cancelled', points: '0' } }]);
  });

  it('a refused cancellation rejects and leaves the entry pending with its points', async () => {
    const { desk, db } = service({ '-a': debit('PEND0001', 'pending') });
    // The failure is set on the entry itself, where `cancel` updates both fields, so neither of
    // them may change.
    db.fail('update', `${LEDGER}/-a`);
    await expect(desk.cancel(MERCHANT, '-a')).rejects.toThrow();
    expect(db.valueAt(`${LEDGER}/-a`)).toMatchObject({ completionstatus: 'pending', points: '-500' });
  });

  const refused = new DatabaseError(ErrorCode.InvalidValue, 'only a pending redemption is settled');
  // The status column is what the read-back would find. The last two rows hold 'completed' on
  // purpose: their false has to come from the kind of error, since the status alone would give
  // true.
  it.each([
    ['refused, and the entry is completed now', refused, 'completed', true],
    ['refused, and the entry is cancelled now', new DatabaseError(ErrorCode.PermissionDenied, 'denied'), 'cancelled', true],
    ['refused, yet the entry is still pending', refused, 'pending', false],
    ['a failure that is no refusal', new DatabaseError(ErrorCode.Disconnected, 'dropped'), 'completed', false],
    ['an error that is not the database\'s', new Error('odd'), 'completed', false],
  ])('settled elsewhere: %s → %s', async (_case, error, status, elsewhere) => {
    const { desk } = service({ '-a': debit('PEND0001', status) });
    expect(await desk.settledElsewhere(MERCHANT, '-a', error)).toBe(elsewhere);
  });

  it('settled elsewhere answers false when the entry cannot be read back', async () => {
    const { desk, db } = service({ '-a': debit('PEND0001', 'completed') });
    // The stored status is 'completed', which would answer true if it could be read, so false
    // shows that the failed read decides.
    db.fail('once', `${LEDGER}/-a/completionstatus`);
    expect(await desk.settledElsewhere(MERCHANT, '-a', refused)).toBe(false);
  });
});
