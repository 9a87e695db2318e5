/*
 * Drives the redemption desk page through fakes: ledger entries are seeded into a fake database,
 * the page is entered by hand, and the checks read its two lists, the overlay, the dialogs, the
 * toasts and the recorded writes. The first group covers what the day's live subscription puts on
 * screen and when it ends. The second settles a pending entry by calling the page's action,
 * answering its dialog and then looking at the write and the lists that follow. `settle` has to
 * run before results that depend on a delivery are read.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError, ErrorCode } from '../../platform/database/database';
import { createBackofficePage, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { dateText } from '@velmora/loyalty-model';
import { VIEWREDEEMED_TOASTS, ViewredeemedPage } from './viewredeemed.page';

const LEDGER = `transactions/${TEST_MERCHANT}`;
/**
 * Built with the same `dateText` as the page's initial `date`, so entries seeded without their own
 * date fall on the day the page opens with.
 */
const TODAY = dateText(new Date());

/**
 * `extra` is spread last, so a test can override a default, for example the date or the points.
 */
function debit(code: string, status: string, extra: Record<string, string> = {}) {
  return {
    merchantid: TEST_MERCHANT, phoneno: '9876543210', billno: '', billamount: '', points: '-500', type_of_transaction: 'debited',
    description: 'redeemed points to get Free mojito', date_of_transaction: TODAY, time_of_transaction: '09:07 PM',
    validity: '', redeemcode: code, completionstatus: status, ...extra,
  };
}
/**
 * An entry of the same day that is no redemption; it is seeded beside debits to show that neither
 * list takes it.
 */
const credit = { ...debit('', ''), points: '40', type_of_transaction: 'credited', description: 'QR code scanned', billno: 5012 };

/**
 * Seeds before entering, so the first delivery already holds the entries; each key of `entries`
 * becomes the ledger key that the page's actions take as `pushid`.
 */
async function desk(entries: Record<string, object> = {}) {
  const built = createBackofficePage(() => new ViewredeemedPage(), { signedIn: 'merchant' });
  for (const [key, entry] of Object.entries(entries)) built.fakes.db.seed(`${LEDGER}/${key}`, entry);
  built.page.ionViewWillEnter();
  await settle();
  return built;
}

const codes = (list: { redeemcode: string }[]) => list.map((e) => e.redeemcode);

describe('ViewredeemedPage: the lists', () => {
  it('shows the day\'s pending and settled redemptions under "Loading History", which closes', async () => {
    const { page, fakes } = await desk({ '-a': debit('PEND0001', 'pending'), '-b': credit, '-c': debit('DONE0002', 'completed') });
    expect(codes(page.redeemedvouchers)).toEqual(['PEND0001']);
    expect(codes(page.redeemedvoucherscp)).toEqual(['DONE0002']);
    expect(page.redeemedvoucherscp[0]).toMatchObject({ pushid: '-c', color: 'green' });
    expect(page.isEmpty).toBe(false);
    expect(fakes.loading.captions).toEqual(['Loading History']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('a day without entries is empty', async () => {
    const { page } = await desk();
    expect([page.redeemedvouchers, page.redeemedvoucherscp, page.isEmpty]).toEqual([[], [], true]);
  });

  it('follows the day live: a new redemption appears without a reload', async () => {
    const { page, fakes } = await desk({ '-a': debit('PEND0001', 'pending') });
    fakes.db.seed(`${LEDGER}/-z`, debit('LIVE0002', 'pending'));
    await settle();
    // The later key comes first: `-z` is listed above `-a`.
    expect(codes(page.redeemedvouchers)).toEqual(['LIVE0002', 'PEND0001']);
  });

  it('another day replaces the lists, and the previous day no longer reaches the screen', async () => {
    const { page, fakes } = await desk({ '-a': debit('PEND0001', 'pending'), '-b': debit('OLD00002', 'pending', { date_of_transaction: '02-04-2019' }) });
    page.dateforinput = '2019-04-02';
    // Turns `2019-04-02` into `02-04-2019`, the form stored in the ledger, and subscribes anew.
    page.datechanged();
    await settle();
    expect(page.date).toBe('02-04-2019');
    expect(codes(page.redeemedvouchers)).toEqual(['OLD00002']);
    fakes.db.seed(`${LEDGER}/-c`, debit('TODAY003', 'pending'));
    await settle();
    expect(codes(page.redeemedvouchers)).toEqual(['OLD00002']);
    // One, not two: the old day's subscription was ended, not merely ignored.
    expect(fakes.db.activeSubscriptions).toBe(1);
  });

  it('a cleared date field selects no day: empty lists and "No Record for this date"', async () => {
    const { page, fakes } = await desk({ '-a': debit('PEND0001', 'pending') });
    page.dateforinput = '';
    page.datechanged();
    await settle();
    expect([page.redeemedvouchers, page.redeemedvoucherscp, page.isEmpty]).toEqual([[], [], true]);
    // The empty day returns after detaching and before `follow`, so the old subscription is gone
    // and no new one starts.
    expect(fakes.db.activeSubscriptions).toBe(0);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('leaving the desk ends its subscription', async () => {
    const { page, fakes } = await desk();
    page.ionViewWillLeave();
    expect(fakes.db.activeSubscriptions).toBe(0);
  });

  it('a refused subscription closes the overlay and keeps the lists', async () => {
    const built = createBackofficePage(() => new ViewredeemedPage(), { signedIn: 'merchant' });
    // Armed before the page is entered, because entering is what subscribes; `desk` would leave no
    // room for that.
    built.fakes.db.fail('on', LEDGER);
    built.page.ionViewWillEnter();
    await settle();
    expect(built.fakes.loading.isOpen).toBe(false);
    // Still the initial value: the error path leaves lists and flag alone, so a failure does not
    // pass for a day without records.
    expect(built.page.isEmpty).toBe(false);
  });
});

describe('ViewredeemedPage: settling', () => {
  async function press(action: 'changeStatusToComplete' | 'changeStatusToCancelled', answer: 'Yes' | 'Cancel') {
    const built = await desk({ '-a': debit('PEND0001', 'pending'), '-b': credit });
    // Not awaited yet: the action waits for the dialog's answer, so awaiting it before the tap
    // would never end. The `settle` that follows gives the dialog time to open.
    const done = built.page[action]('-a');
    await settle();
    built.fakes.alerts.tap(answer);
    await done;
    await settle();
    return built;
  }

  it.each([
    ['changeStatusToComplete' as const, 'Mark As Complete'],
    ['changeStatusToCancelled' as const, 'Mark As Cancelled'],
  ])('%s asks "Confirm" / %j, and "Cancel" changes nothing', async (action, message) => {
    const { fakes } = await press(action, 'Cancel');
    expect(fakes.alerts.shown[0].options).toMatchObject({ title: 'Confirm', message, buttons: [{ text: 'Cancel' }, { text: 'Yes' }] });
    expect(fakes.db.writes).toEqual([]);
  });

  it('"Mark As Complete" sets only the status; the entry moves to the settled list, the deduction stays', async () => {
    const { page, fakes } = await press('changeStatusToComplete', 'Yes');
    expect(fakes.db.writes).toEqual([{ op: 'set', path: `${LEDGER}/-a/completionstatus`, value: 'completed' }]);
    expect(codes(page.redeemedvoucherscp)).toEqual(['PEND0001']);
    expect(page.redeemedvoucherscp[0]).toMatchObject({ color: 'green', points: '-500' });
    expect(page.redeemedvouchers).toEqual([]);
    expect(fakes.toast.messages).toEqual(['Marked as Completed']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('"Cancel" writes status and points in one update, so the points come back', async () => {
    const { page, fakes } = await press('changeStatusToCancelled', 'Yes');
    // Both fields travel in one write, so no listener can meet a cancelled entry that still
    // deducts. With points going from -500 to 0 the ledger sum rises by 500.
    expect(fakes.db.writes).toEqual([{ op: 'update', path: `${LEDGER}/-a`, value: { completionstatus: 'cancelled', points: '0' } }]);
    expect(page.redeemedvoucherscp[0]).toMatchObject({ redeemcode: 'PEND0001', color: 'red', points: '0', completionstatus: 'cancelled' });
    expect(fakes.toast.messages).toEqual(['Marked as Cancelled']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('a refused cancellation leaves the entry pending with its points, closes the overlay and says nothing', async () => {
    const built = await desk({ '-a': debit('PEND0001', 'pending') });
    built.fakes.db.fail('update', `${LEDGER}/-a`);
    const done = built.page.changeStatusToCancelled('-a');
    await settle();
    built.fakes.alerts.tap('Yes');
    await done;
    expect(built.fakes.db.valueAt(`${LEDGER}/-a`)).toMatchObject({ completionstatus: 'pending', points: '-500' });
    expect(built.fakes.loading.isOpen).toBe(false);
    // Silent because this plain refusal is not recognised as a settlement made elsewhere; the
    // entry is still pending.
    expect(built.fakes.toast.messages).toEqual([]);
  });

  it.each([
    ['changeStatusToComplete' as const, 'set', `${LEDGER}/-a/completionstatus`, 'completed'],
    ['changeStatusToCancelled' as const, 'update', `${LEDGER}/-a`, 'cancelled'],
  ])('%s refused because another desk settled the entry first says so in a toast; the list follows', async (action, op, path, elsewhere) => {
    const built = await desk({ '-a': debit('PEND0001', 'pending') });
    const done = built.page[action]('-a');
    await settle();
    // The other desk's settlement lands while this one's confirmation is open.
    built.fakes.db.seed(`${LEDGER}/-a`, debit('PEND0001', elsewhere, elsewhere === 'cancelled' ? { points: '0' } : {}));
    // The refusal is armed for the one write this action makes, `set` on the status or `update` on
    // the entry, and `times: 1` ends it there.
    built.fakes.db.fail(op as 'set' | 'update', path, { error: new DatabaseError(ErrorCode.InvalidValue, 'only a pending redemption is settled'), times: 1 });
    built.fakes.alerts.tap('Yes');
    await done;
    await settle();
    expect(built.fakes.toast.messages).toEqual([VIEWREDEEMED_TOASTS.alreadySettled]);
    // This desk's write failed, so the move comes from the live delivery of the other desk's
    // settlement.
    expect(codes(built.page.redeemedvoucherscp)).toEqual(['PEND0001']);
    expect(built.fakes.loading.isOpen).toBe(false);
  });
});
