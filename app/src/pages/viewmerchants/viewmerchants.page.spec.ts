/*
 * Checks the administrator's merchant list and password reset against a fake back office.
 * Merchants are added to the fake office, the page reads them through the admin session, and
 * failures are injected on that session. Assertions compare the page's fields with the office's
 * stored values and the toasts shown.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import type { FakeAdminSession } from '../../testing/fake-backoffice';
import { ViewmerchantsPage } from './viewmerchants.page';

describe('ViewmerchantsPage', () => {
  it('lists the registered merchants afresh each time it is shown, without passwords', async () => {
    const { page, fakes } = createBackofficePage(() => new ViewmerchantsPage(), { signedIn: 'admin' });
    fakes.office.addMerchant('VlmrDemo01', 'secret-1');
    await page.loadmerchants();
    expect(page.merchants.map((m) => [m.merchantid, m.status])).toEqual([['VlmrDemo01', 'pending']]);
    // Serialising the whole list catches a password under whatever field name it might arrive.
    expect(JSON.stringify(page.merchants)).not.toContain('secret-1');

    fakes.office.addMerchant('Second0002', 'secret-2');
    await page.loadmerchants();
    expect(page.merchants.map((m) => m.merchantid)).toEqual(['VlmrDemo01', 'Second0002']);
  });

  it('a failed read keeps what was listed and says so', async () => {
    const { page, fakes } = createBackofficePage(() => new ViewmerchantsPage(), { signedIn: 'admin' });
    fakes.office.addMerchant('VlmrDemo01', 'secret-1');
    await page.loadmerchants();
    (fakes.backoffice.adminSession as FakeAdminSession).listFailure = new Error('offline');
    await page.loadmerchants();
    // The list is assigned only after a successful read, so the earlier row survives the failure.
    expect(page.merchants).toHaveLength(1);
    expect(fakes.toast.messages).toEqual(['Could not load the merchants']);
  });

  it('resets a password after a "Yes", shows the new one until the screen is left, and says so when it fails', async () => {
    const { page, fakes } = createBackofficePage(() => new ViewmerchantsPage(), { signedIn: 'admin' });
    fakes.office.addMerchant('VlmrDemo01', 'secret-1');
    await page.loadmerchants();
    const [merchant] = page.merchants;

    // Not awaited yet: resetpassword waits for the alert's answer, so the test must let the alert
    // open, tap a button, and only then await the call.
    const cancelled = page.resetpassword(merchant);
    await settle();
    fakes.alerts.tap('Cancel');
    await cancelled;
    expect([page.reset, fakes.office.merchants.get('VlmrDemo01')?.password]).toEqual([null, 'secret-1']);

    const confirmed = page.resetpassword(merchant);
    await settle();
    fakes.alerts.tap('Yes');
    await confirmed;
    const password = fakes.office.merchants.get('VlmrDemo01')?.password;
    expect(password).not.toBe('secret-1');
    // The password shown must be the one the office now holds, or the administrator would hand
    // over one that does not work.
    expect(page.reset).toEqual({ merchantid: 'VlmrDemo01', password });
    page.ionViewWillLeave();
    expect(page.reset).toBeNull();

    (fakes.backoffice.adminSession as FakeAdminSession).resetFailure = new Error('offline');
    const failed = page.resetpassword(merchant);
    await settle();
    fakes.alerts.tap('Yes');
    await failed;
    // The old value was already cleared on leaving, so this shows that a failed reset puts no
    // password on the screen.
    expect(page.reset).toBeNull();
    // Exactly one toast for three attempts: neither the cancelled nor the successful reset shows
    // any.
    expect(fakes.toast.messages).toEqual(['Could not reset the password']);
  });
});
