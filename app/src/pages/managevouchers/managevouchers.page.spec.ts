/*
 * Checks the voucher list and its deletion against a seeded fake database. `screen` seeds before
 * the page starts but leaves `ngOnInit` to the test, so a test can arrange a failure first. The
 * tests then follow the list, the database writes, the overlay captions and the toasts through a
 * deletion that works and one that fails.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { ManagevouchersPage } from './managevouchers.page';

const voucher = (code: string) => ({ points: '100', validtill: '2027-01-01', vouchercode: code, photo: `http://files.test/${code}`, description: `voucher ${code}` });

function screen() {
  const built = createBackofficePage(() => new ManagevouchersPage(), { signedIn: 'merchant' });
  const db = built.fakes.db;
  // Two common vouchers in key order and a special one, which must not turn up in the list.
  db.seed(`vouchers/${TEST_MERCHANT}/common/-k1`, voucher('FIRST001'));
  db.seed(`vouchers/${TEST_MERCHANT}/common/-k2`, voucher('SECOND02'));
  db.seed(`vouchers/${TEST_MERCHANT}/special/-k3`, voucher('SPECIAL3'));
  return built;
}

describe('ManagevouchersPage', () => {
  it('lists the common vouchers newest first with their keys, behind "Loading Vouchers"', async () => {
    const { page, fakes } = screen();
    page.ngOnInit();
    await settle();
    expect(page.vouchers.map((v) => [v.pushid, v.vouchercode])).toEqual([['-k2', 'SECOND02'], ['-k1', 'FIRST001']]);
    expect(fakes.loading.captions).toEqual(['Loading Vouchers']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('deletes without asking, reloads without an overlay and says "Deleted Successfully"', async () => {
    const { page, fakes } = screen();
    page.ngOnInit();
    await settle();
    await page.delvoucher('-k2');
    expect(page.vouchers.map((v) => v.pushid)).toEqual(['-k1']);
    // Exactly one write: the removal under the common branch.
    expect(fakes.db.writes).toEqual([{ op: 'remove', path: `vouchers/${TEST_MERCHANT}/common/-k2`, value: undefined }]);
    // Still a single caption after two reads, since the reload runs without an overlay.
    expect(fakes.loading.captions).toEqual(['Loading Vouchers']);
    expect(fakes.toast.messages).toEqual(['Deleted Successfully']);
    expect(fakes.alerts.shown).toEqual([]);
  });

  it('a failed removal reloads the list, which still shows the voucher, and says nothing', async () => {
    const { page, fakes } = screen();
    // Makes just this removal fail; the reads before and after it still work.
    fakes.db.fail('remove', `vouchers/${TEST_MERCHANT}/common/-k2`);
    page.ngOnInit();
    await settle();
    await page.delvoucher('-k2');
    expect(page.vouchers.map((v) => v.pushid)).toEqual(['-k2', '-k1']);
    expect(fakes.toast.messages).toEqual([]);
  });
});
