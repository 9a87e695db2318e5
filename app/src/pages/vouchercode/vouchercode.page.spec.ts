/*
 * Checks what the guest sees of a redeem code: the page parses the entry handed to it,
 * `redeemedPoints` drops the sign for display, and the panel passes the code to a fake QR renderer
 * that records each request. Lifecycle hooks are called by hand after the inputs are set, as no
 * template does it here.
 */
import { describe, expect, it } from 'vitest';
import { QrRenderer } from '../../platform/qr/qr';
import { FakeQrRenderer } from '../../platform/qr/qr.fake';
import { createPage, settle } from '../../testing/page-harness';
import { redeemedPoints } from '../pointshistory/history-entry';
import { RedeemCodePanel } from './redeem-code-panel';
import { VouchercodePage } from './vouchercode.page';

describe('VouchercodePage', () => {
  it('shows the entry handed over; without one it shows nothing', () => {
    const { page } = createPage(() => new VouchercodePage());
    page.data = { points: '-50', description: 'redeemed points to get a free mojito', redeemcode: 'K7Q2ZP0M', completionstatus: 'pending', pushid: '-k2' };
    page.ngOnInit();
    expect(page.voucherobj).toMatchObject({ points: '-50', redeemcode: 'K7Q2ZP0M' });

    const empty = createPage(() => new VouchercodePage()).page;
    // With `data` unset, parsing throws a `RecordError`, which the page catches and leaves
    // `voucherobj` null.
    empty.ngOnInit();
    expect(empty.voucherobj).toBeNull();
  });

  it.each([
    ['-50', '50'],
    ['-300', '300'],
    [40, '40'],
  ])('says %j points as %j', (points, said) => {
    expect(redeemedPoints(points)).toBe(said);
  });
});

describe('RedeemCodePanel', () => {
  it('draws the redeem code as a 150 by 150 QR code, again only when the code changes', async () => {
    const qr = new FakeQrRenderer();
    const { page: panel } = createPage(() => new RedeemCodePanel(), { providers: [{ provide: QrRenderer, useValue: qr }] });
    panel.redeemcode = 'K7Q2ZP0M';
    panel.ngOnChanges();
    // The second call comes while the first drawing is still awaited; it returns early because the
    // code is noted before the drawing starts.
    panel.ngOnChanges();
    await settle();
    expect(qr.rendered).toEqual([{ text: 'K7Q2ZP0M', size: 150 }]);
    expect(panel.qrimage).toContain('fake-qr=K7Q2ZP0M');
  });

  it('keeps the code as text when the QR code cannot be drawn', async () => {
    const { page: panel } = createPage(() => new RedeemCodePanel(), { providers: [{ provide: QrRenderer, useValue: new FakeQrRenderer() }] });
    panel.redeemcode = '';
    panel.ngOnChanges();
    await settle();
    expect(panel.qrimage).toBeNull();
  });
});
