/*
 * Drives the promo page through the shared harness with fakes in place of the database, checking
 * both what the guest sees and what was written. One promocode is stored in capitals, and each
 * test types a code and presses the button.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { PROMO_LINES } from '../../loyalty/promocodes';
import { PromocodePage } from './promocode.page';

const M = settings.merchantId;

function screen() {
  const built = createPage(() => new PromocodePage());
  built.fakes.global.phoneno = '9876543210';
  built.fakes.db.seed(`promocodes/${M}/common/-p1`, { points: '10', validtill: '2999-01-01', promocode: 'PROMO001' });
  return built;
}

describe('PromocodePage', () => {
  it('credits the entered code once however often the button is pressed meanwhile, then empties the field', async () => {
    const { page, fakes } = screen();
    // Typed in small letters against the stored PROMO001, so the credit also depends on the lookup
    // ignoring case.
    page.code = 'promo001';
    const first = page.redeem();
    // The first call set its working flag before its first await, so this one returns at once.
    void page.redeem();
    await first;
    await settle();
    expect(fakes.db.writes.map((w) => w.op)).toEqual(['push']);
    expect([page.ok, page.line, page.code]).toEqual([true, PROMO_LINES.credited('10'), '']);
  });

  it('keeps the typed code beside a refusal', async () => {
    const { page, fakes } = screen();
    page.code = 'NOSUCH01';
    await page.redeem();
    expect([page.ok, page.line, page.code]).toEqual([false, PROMO_LINES.invalid, 'NOSUCH01']);
    expect(fakes.db.writes).toEqual([]);
  });
});
