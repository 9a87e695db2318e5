/*
 * Checks the merchant's menu from both ends against one table, `MENU`: the template's buttons by
 * their text and order, and the page's methods by the screen they open. A row that fits one end
 * but not the other fails a test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPage } from '../../testing/page-harness';
import { MerchanthomePage } from './merchanthome.page';

/**
 * Each row holds the button's text, the method its click calls and the screen that opens; the row
 * order is the button order.
 */
const MENU = [
  ['ADD Banners', 'gotoaddbanners', 'AddbannersPage'],
  ['ADD Voucher', 'gotoaddvoucher', 'AddvoucherPage'],
  ['View Redeemded', 'gotoredeemedvoucher', 'ViewredeemedPage'],
  ['Manage Vouchers', 'gotoviewvouchers', 'ManagevouchersPage'],
  ['Manage Banners', 'gotoviewbanners', 'ManagebannersPage'],
  ['Send Notification to all Users', 'gotosendnotificationtoall', 'SendnotificationtoallPage'],
  // Added below the six: the promo codes (and the form that creates them), the owner's dashboard, the guests, the audit trail.
  ['Promo Codes', 'gotomanagepromocodes', 'ManagepromocodesPage'],
  ['Dashboard', 'gotodashboard', 'DashboardPage'],
  ['Guests', 'gotoguests', 'GuestsPage'],
  ['Audit Trail', 'gotoaudittrail', 'AudittrailPage'],
] as const;

describe('MerchanthomePage', () => {
  it('shows the six buttons in order, then the added ones, each calling its operation', () => {
    const html = readFileSync(new URL('./merchanthome.page.html', import.meta.url), 'utf8');
    // Finds buttons whose `(click)` is the last attribute and whose content is plain text; method
    // and text are swapped to fit the rows.
    const buttons = [...html.matchAll(/\(click\)="(\w+)\(\)">([^<]+)<\/ion-button>/g)].map((m) => [m[2], m[1]]);
    expect(buttons).toEqual(MENU.map(([text, operation]) => [text, operation]));
  });

  it.each(MENU)('"%s" (%s) opens %s on top of the menu', async (_text, operation, screen) => {
    const { page, fakes } = createPage(() => new MerchanthomePage());
    fakes.nav.stack.push({ screen: 'MerchanthomePage' });
    await page[operation]();
    expect(fakes.nav.screens).toEqual(['MerchanthomePage', screen]);
  });
});
