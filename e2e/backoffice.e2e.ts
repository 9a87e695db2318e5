// The back office on the real stack: the administrator registers a merchant, the merchant signs
// in, publishes a voucher and a banner, settles a guest's redemption at the desk and broadcasts.
// The guest's side is played in a second phone; the client checks what was stored and what the
// guest's points are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createBackOffice } from '@velmora/client';
import { launchBrowser, openPhone, type Phone } from './support/browser.js';
import {
  balanceOf,
  chooseOption,
  creditBill,
  choosePhoto,
  field,
  ledgerDate,
  makeJpeg,
  merchantClient,
  registeredGuest,
  signInMerchantScreen,
  type GuestClient,
  type MerchantClient,
} from './support/backoffice.js';
import { signInGuest } from './support/guest.js';
import { freshPhoneNumber } from './support/outbox.js';
import { navStack, tapAlertButton, waitForStack, waitForToast } from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/** How long a journey waits for the app to show what the backend answered (the machine may be busy). */
const WAIT = { timeout: 15_000 };

// All journeys share one stack and run in order, and some lean on that: the two-desk journey
// redeems the voucher the photo journey added, the banner journey expects its banner to be the
// only one, and the broadcast expects a single push request in the whole run. New journeys must
// keep these counts true.
describe('the back office', () => {
  let stack: Stack;
  let browser: Browser;
  let merchant: MerchantClient;
  // Filled by the two helpers below and emptied by nobody until afterAll, so a journey that fails
  // half way still gets its phones and database clients closed.
  const phones: Phone[] = [];
  const guests: GuestClient[] = [];

  beforeAll(async () => {
    stack = await startStack({ demo: 'merchant' });
    browser = await launchBrowser();
    merchant = await merchantClient(stack);
  });

  // Clients and phones go first, while the browser and backend they talk to still run; the stack
  // stops last. The optional calls cover a beforeAll that failed before everything was set.
  afterAll(async () => {
    for (const guest of guests) guest.close();
    merchant?.close();
    for (const phone of phones) await phone.context.close();
    await browser?.close();
    await stack?.stop();
  });

  // Opens the app's start page unless given an address, and remembers the phone for the cleanup.
  // Journeys should open phones through here, not through openPhone directly, or their contexts
  // are not closed one by one.
  async function phone(url = stack.appUrl): Promise<Phone> {
    const opened = await openPhone(browser, url);
    phones.push(opened);
    return opened;
  }

  // Each guest gets a fresh phone number, so no points carry over between journeys. The exact
  // balances checked below, such as 450 or 35, depend on this.
  async function guest(): Promise<GuestClient> {
    const client = await registeredGuest(stack, freshPhoneNumber());
    guests.push(client);
    return client;
  }

  it('the administrator registers a merchant, and the credentials shown once are accepted by the server', async () => {
    const { page } = await phone(`${stack.appUrl}/#/adminlogin`);
    await page.locator('page-adminlogin').waitFor();
    await field(page, 'adminlogin-username').fill(stack.admin.username);
    // The right password with one letter added can't match by chance, whatever password the stack
    // was started with.
    await field(page, 'adminlogin-password').fill(`${stack.admin.password}x`);
    await page.getByTestId('adminlogin-login').click();
    await expect.poll(() => page.locator('ion-alert').textContent(), WAIT).toContain('Invalid Password');
    // The alert covers the form, so it has to be dismissed before the second attempt can type and
    // click.
    await tapAlertButton(page, 'OK');

    await field(page, 'adminlogin-password').fill(stack.admin.password);
    await page.getByTestId('adminlogin-login').click();
    await waitForStack(page, ['page-adminhome']);

    await page.getByTestId('adminhome-addmerchant').click();
    await waitForStack(page, ['page-adminhome', 'page-addmerchant']);
    await field(page, 'addmerchant-name').fill('Harbour Bar');
    await field(page, 'addmerchant-contact').fill('9820012345');
    await field(page, 'addmerchant-email').fill('harbour@example.com');
    // Sent with the address still empty on purpose. Only the address is filled in afterwards and
    // the next click succeeds, which also shows that the refused attempt kept the other fields.
    await page.getByTestId('addmerchant-add').click();
    await waitForToast(page, 'Fill Address');
    await field(page, 'addmerchant-address').fill('1 Quay Road');
    await page.getByTestId('addmerchant-add').click();
    await waitForToast(page, 'Merchant added Successfully');

    // The id exists only once the server has answered, so it is read from the screen. A missing
    // text turns into an empty string, which the pattern of exactly ten letters or digits then
    // rejects.
    const merchantid = (await page.getByTestId('addmerchant-new-id').textContent())?.trim() ?? '';
    const password = (await page.getByTestId('addmerchant-new-password').textContent())?.trim() ?? '';
    expect(merchantid).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(Number(password)).toBeLessThan(6);
    // The app's own merchant sign-in admits only its build's merchant: ask the server directly.
    const office = createBackOffice({ baseUrl: stack.backendUrl });
    expect(await office.merchantSignIn(merchantid, password)).toMatchObject({ ok: true, session: { merchantId: merchantid } });
    expect(await office.merchantSignIn(merchantid, `${password}1`)).toEqual({ ok: false, code: 'invalid_password' });

    await page.getByTestId('addmerchant-name').locator('input').waitFor();
    // A successful registration leaves the form empty, ready for the next merchant; the name field
    // stands for the rest.
    expect(await field(page, 'addmerchant-name').inputValue()).toBe('');
    await page.locator('page-addmerchant ion-back-button').click();
    await waitForStack(page, ['page-adminhome']);
    await page.getByTestId('adminhome-viewmerchants').click();
    await waitForStack(page, ['page-adminhome', 'page-viewmerchants']);
    // The list fills after the page has opened, hence the poll. It checks only that the new id is
    // among the rows, since other merchants may be listed too.
    await expect.poll(() => page.getByTestId('viewmerchants-id').allTextContents(), WAIT).toContain(merchantid);

    // A reset password is shown once; it signs in and the registration's no longer does.
    const row = page.getByTestId('viewmerchants-merchant').filter({ hasText: merchantid });
    // The merchant has already signed in through the server above, and the row still reads
    // pending: a sign-in alone does not change the status.
    expect(await row.getByTestId('viewmerchants-status').textContent()).toBe('pending');
    await row.getByTestId('viewmerchants-reset').click();
    // The confirmation names the merchant, which proves that the button acted on the intended row
    // before "Yes" replaces a password.
    await expect.poll(() => page.locator('ion-alert').textContent(), WAIT).toContain(merchantid);
    await tapAlertButton(page, 'Yes');
    const reset = (await page.getByTestId('viewmerchants-new-password').textContent())?.trim() ?? '';
    expect(Number(reset)).toBeLessThan(6);
    // The two must differ for the last check to mean anything: with equal passwords the old one
    // would rightly go on working.
    expect(reset).not.toBe(password);
    expect(await office.merchantSignIn(merchantid, reset)).toMatchObject({ ok: true, session: { merchantId: merchantid } });
    expect(await office.merchantSignIn(merchantid, password)).toEqual({ ok: false, code: 'invalid_password' });
  });

  it('the demo merchant signs in on the merchant screen, and going back skips the sign-in', async () => {
    const { page } = await phone(`${stack.appUrl}/#/merchanthome`);
    await page.locator('page-merchantlogin').waitFor();
    // The sign-in screen arrives with the stack's merchant id already filled in.
    expect(await field(page, 'merchantlogin-id').inputValue()).toBe(stack.merchantId);
    await signInMerchantScreen(page, stack);
    // The whole stack is compared, not just its top: with the merchant home as the only page, no
    // sign-in is left underneath to go back to.
    expect(await navStack(page)).toEqual(['page-merchanthome']);
  });

  it('a voucher added with a photo appears in a guest\'s catalogue; redeemed, the desk shows it live and "Cancel" gives the points back', async () => {
    const photo = await makeJpeg(stack.tempDir, 'voucher.jpg', 'orange');
    const { page: office, errors: officeErrors } = await phone(`${stack.appUrl}/#/merchantlogin`);
    await signInMerchantScreen(office, stack);
    await office.getByTestId('merchanthome-addvoucher').click();
    await waitForStack(office, ['page-merchanthome', 'page-addvoucher']);
    // The price drives the sums further down: a guest credited with 450 points keeps 450 - 300 =
    // 150 after redeeming, and has 450 again after the cancellation.
    await field(office, 'addvoucher-points').fill('300');
    await field(office, 'addvoucher-description').fill('Harbour sour');
    // A date far ahead keeps the voucher valid whenever the suite runs.
    await field(office, 'addvoucher-date').fill('2099-12-31');
    await choosePhoto(office, 'addvoucher-choosephoto', photo);
    await office.getByTestId('addvoucher-preview').waitFor();
    await chooseOption(office, 'addvoucher-type', 'Common');
    await office.getByTestId('addvoucher-add').click();
    await waitForToast(office, 'Voucher added Successfully');
    // The free-name check before the upload asks without a failed request for the console
    // (Chromium's own note that a test browser has no push service is not the app's).
    expect(officeErrors.filter((error) => /404|Failed to load resource/.test(error))).toEqual([]);

    // The record points at a stored JPEG anyone may download.
    const vouchers = (await merchant.db.ref(`vouchers/${stack.merchantId}/common`).once()).val() as Record<string, { photo: string; vouchercode: string }>;
    // Takes the first common voucher, so the new one has to lead the list. The journey that pushes
    // a second one, "Counter shot", comes later in the file.
    const [voucher] = Object.values(vouchers);
    expect(voucher.vouchercode).toMatch(/^[A-Z0-9]{8}$/);
    const download = await fetch(voucher.photo);
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    // The desk is open before the guest redeems.
    await office.locator('page-addvoucher ion-back-button').click();
    await waitForStack(office, ['page-merchanthome']);
    await office.getByTestId('merchanthome-viewredeemed').click();
    await waitForStack(office, ['page-merchanthome', 'page-viewredeemed']);

    const client = await guest();
    await creditBill(stack, client, 450);
    // Waiting for the zero shows that the desk has loaded and is empty. Whatever appears there
    // later must have arrived live.
    await office.getByTestId('viewredeemed-pending-heading').filter({ hasText: 'Pending (0)' }).waitFor();

    const { page: guestPhone } = await phone();
    await waitForStack(guestPhone, ['page-customerlogin']);
    // The phone signs in with the number the client registered, so both act for one guest, and the
    // client can check the ledger behind what the screen shows.
    await signInGuest(guestPhone, stack, client.phoneno);
    await waitForStack(guestPhone, ['page-tabs']);
    await guestPhone.getByTestId('tab-loyalty').click();
    await waitForStack(guestPhone, ['page-tabs', 'page-loyalty']);
    await expect.poll(() => guestPhone.getByTestId('loyalty-totalpoints').textContent(), WAIT).toBe('450');
    await guestPhone.getByTestId('loyalty-redeem').click();
    await waitForStack(guestPhone, ['page-tabs', 'page-loyalty', 'page-redeem']);
    await guestPhone.getByTestId('voucher-card').filter({ hasText: 'Harbour sour' }).click();
    await waitForStack(guestPhone, ['page-tabs', 'page-loyalty', 'page-redeem', 'page-voucherdetail']);
    await guestPhone.getByTestId('voucherdetail-redeem').click();
    const code = (await guestPhone.getByTestId('redeem-code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // The points leave the ledger at the moment of redeeming, not when the desk settles: 450 - 300
    // = 150 while the redemption is still pending.
    expect(await balanceOf(client.db, stack.merchantId, client.phoneno)).toBe(150);

    // Live, without a reload: the redemption is pending at the desk.
    const row = office.getByTestId('viewredeemed-pending').filter({ hasText: code });
    // The code shown on the guest's phone picks the row, which ties the desk's entry to this very
    // redemption.
    await row.waitFor();
    expect(await row.getByTestId('viewredeemed-points').textContent()).toBe('-300');
    await row.getByTestId('viewredeemed-cancel').click();
    await expect.poll(() => office.locator('ion-alert').textContent(), WAIT).toContain('Mark As Cancelled');
    await tapAlertButton(office, 'Yes');
    await waitForToast(office, 'Marked as Cancelled');
    const settled = office.getByTestId('viewredeemed-settled').filter({ hasText: code });
    // The settled entry has to be there before the checks below, because count() reads the page
    // once without waiting and could otherwise still find the pending row.
    await settled.waitFor();
    expect(await settled.getByTestId('viewredeemed-status').textContent()).toContain('Cancelled');
    // The entry keeps its place in the history but no longer costs anything: -300 while pending, 0
    // once cancelled.
    expect(await settled.getByTestId('viewredeemed-points').textContent()).toBe('0');
    expect(await office.getByTestId('viewredeemed-pending').count()).toBe(0);

    // The guest's points are back, on the dashboard as in the ledger.
    expect(await balanceOf(client.db, stack.merchantId, client.phoneno)).toBe(450);
    await guestPhone.locator('page-voucherdetail ion-back-button').click();
    await waitForStack(guestPhone, ['page-tabs', 'page-loyalty', 'page-redeem']);
    await guestPhone.locator('page-redeem ion-back-button').click();
    await waitForStack(guestPhone, ['page-tabs', 'page-loyalty']);
    // The dashboard stayed in the stack under the redeem pages and is not reloaded, so this shows
    // that it follows the returned points by itself.
    await expect.poll(() => guestPhone.getByTestId('loyalty-totalpoints').textContent(), WAIT).toBe('450');
  });

  it('two desks settle the same redemption: the second is refused and its desk says it was already settled', async () => {
    // The voucher of the journey above; the guest redeems it as the voucher detail does.
    const vouchers = (await merchant.db.ref(`vouchers/${stack.merchantId}/common`).once()).val() as Record<string, { points: string; description: string }>;
    const voucher = Object.values(vouchers).find((v) => v.description === 'Harbour sour');
    // Run without the photo journey, this one has no voucher to redeem; it then stops here instead
    // of failing later on an undefined value.
    expect(voucher).toBeDefined();
    const client = await guest();
    await creditBill(stack, client, 400);
    const code = 'TWODESK1';
    const now = new Date();
    // Turns the 24-hour clock into a 12-hour one. Hour 0 and hour 12 both give remainder 0 and
    // become 12; hour 15 becomes 3. So 00:05 is written "12:05 AM" and 15:07 "03:07 PM".
    const hours = now.getHours() % 12 || 12;
    // Written with the guest's own client, so the entry is the guest's and not the merchant's.
    // Points are text with a leading minus, "-300" for this voucher, and the pending status is
    // what lets both desks offer it for settling.
    await client.db.ref(`transactions/${stack.merchantId}`).push({
      merchantid: stack.merchantId, phoneno: client.phoneno, billno: '', billamount: '', validity: '', points: `-${voucher!.points}`,
      type_of_transaction: 'debited', description: `redeemed points to get ${voucher!.description}`, date_of_transaction: ledgerDate(now),
      time_of_transaction: `${String(hours).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')} ${now.getHours() < 12 ? 'AM' : 'PM'}`,
      redeemcode: code, completionstatus: 'pending',
    });

    const desks = [];
    for (let i = 0; i < 2; i++) {
      const { page } = await phone(`${stack.appUrl}/#/merchantlogin`);
      await signInMerchantScreen(page, stack);
      await page.getByTestId('merchanthome-viewredeemed').click();
      await waitForStack(page, ['page-merchanthome', 'page-viewredeemed']);
      const row = page.getByTestId('viewredeemed-pending').filter({ hasText: code });
      await row.waitFor(WAIT);
      // Both confirmations are open at once: the second desk still saw the entry pending.
      await row.getByTestId('viewredeemed-complete').click();
      // The alert is left open on purpose when the loop moves on; it is answered only after both
      // desks have reached this point.
      await expect.poll(() => page.locator('ion-alert').textContent(), WAIT).toContain('Mark As Complete');
      desks.push(page);
    }
    const [first, second] = desks;
    await tapAlertButton(first!, 'Yes');
    await waitForToast(first!, 'Marked as Completed');
    // The second desk's list has already moved the entry to settled while its old confirmation is
    // still open. Answering only now makes sure that "Yes" comes after the first settlement, so
    // the refusal does not depend on timing.
    await second!.getByTestId('viewredeemed-settled').filter({ hasText: code }).waitFor(WAIT);
    await tapAlertButton(second!, 'Yes');
    await waitForToast(second!, 'This redemption was already settled');
    // Checked after the refusal toast has appeared, because count() does not wait: asked earlier,
    // it would be zero whatever the outcome.
    expect(await second!.locator('ion-toast', { hasText: 'Marked as Completed' }).count()).toBe(0);
    const settled = second!.getByTestId('viewredeemed-settled').filter({ hasText: code });
    expect(await settled.getByTestId('viewredeemed-status').textContent()).toContain('Completed');
  });

  it('a merchant signing in on a guest\'s phone leaves the guest signed in and able to redeem', async () => {
    const client = await guest();
    await creditBill(stack, client, 200);
    // Stored directly through the merchant's client, since the add-voucher screen is covered
    // above. At 120 points it is within the guest's 200 and leaves 80.
    await merchant.db.ref(`vouchers/${stack.merchantId}/common`).push({
      points: '120', validtill: '2099-12-31', vouchercode: 'SHARED01', photo: `${stack.backendUrl}/files/download/none`, description: 'Counter shot',
    });
    const { page } = await phone();
    await waitForStack(page, ['page-customerlogin']);
    await signInGuest(page, stack, client.phoneno);
    await waitForStack(page, ['page-tabs']);

    // The address typed into the running app opens the sign-in on top of the guest's frame.
    await page.goto(`${stack.appUrl}/#/merchantlogin`);
    // The guest's tabs stay beneath the merchant home here, unlike on a phone opened at the
    // merchant's address, where the merchant home stands alone.
    await signInMerchantScreen(page, stack, ['page-tabs', 'page-merchanthome']);
    await page.locator('page-merchanthome ion-back-button').click();
    await waitForStack(page, ['page-tabs']);

    // The guest's own writes still go out as the guest: the redemption is accepted.
    await page.getByTestId('tab-loyalty').click();
    await expect.poll(() => page.getByTestId('loyalty-totalpoints').textContent(), WAIT).toBe('200');
    await page.getByTestId('loyalty-redeem').click();
    await page.getByTestId('voucher-card').filter({ hasText: 'Counter shot' }).click();
    await page.getByTestId('voucherdetail-redeem').click();
    await waitForToast(page, 'Points Redeemed Successfully');
    expect(await balanceOf(client.db, stack.merchantId, client.phoneno)).toBe(80);

    // Opened afresh (without the back office's address), the phone is still the guest's.
    await page.goto(stack.appUrl);
    // Landing on the tabs and not on the customer sign-in shows that the guest's session outlived
    // the merchant's.
    await waitForStack(page, ['page-tabs']);
  });

  it('a promo code made on the merchant screens pays a guest once on the Promo tab, and the merchant sees it used', async () => {
    const { page: office } = await phone(`${stack.appUrl}/#/merchantlogin`);
    await signInMerchantScreen(office, stack);
    await office.getByTestId('merchanthome-managepromocodes').click();
    await waitForStack(office, ['page-merchanthome', 'page-managepromocodes']);
    await office.getByTestId('managepromocodes-add').click();
    await waitForStack(office, ['page-merchanthome', 'page-managepromocodes', 'page-addpromocode']);
    await field(office, 'addpromocode-points').fill('35');
    await field(office, 'addpromocode-date').fill('2099-12-31');
    await chooseOption(office, 'addpromocode-type', 'Common');
    await office.getByTestId('addpromocode-add').click();
    await waitForToast(office, 'Promocode added Successfully');
    await office.locator('page-addpromocode ion-back-button').click();
    await waitForStack(office, ['page-merchanthome', 'page-managepromocodes']);
    // The code is not known yet, so the card is found by its points. The text match accepts any
    // card containing "35 Points", so no other promo code here should be worth 35, 135 and the
    // like.
    const card = office.getByTestId('managepromocodes-promocode').filter({ hasText: '35 Points' });
    await card.waitFor(WAIT);
    // The card shows the label and the code in one text: "Code: AB12CD34" becomes "AB12CD34". The
    // pattern below would reject any leftover of the label.
    const code = (await card.getByTestId('managepromocodes-code').textContent())?.replace('Code:', '').trim() ?? '';
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await card.getByTestId('managepromocodes-used').textContent()).toBe('Used 0 times');

    const client = await guest();
    const { page: guestPhone } = await phone();
    await waitForStack(guestPhone, ['page-customerlogin']);
    await signInGuest(guestPhone, stack, client.phoneno);
    await waitForStack(guestPhone, ['page-tabs']);
    await guestPhone.goto(`${stack.appUrl}/#/addpoints`);
    await guestPhone.getByTestId('addpoints-tab-promo').click();
    // Typed in small letters the first time and as issued the second: the code counts as the same
    // one either way.
    await field(guestPhone, 'promocode-code').fill(code.toLowerCase());
    await guestPhone.getByTestId('promocode-redeem').click();
    await expect.poll(() => guestPhone.getByTestId('promocode-message').textContent(), WAIT).toBe('35 points added to your account');
    expect(await balanceOf(client.db, stack.merchantId, client.phoneno)).toBe(35);
    await field(guestPhone, 'promocode-code').fill(code);
    await guestPhone.getByTestId('promocode-redeem').click();
    // The message of the first attempt may still be on the screen, so the poll waits for it to
    // change. The balance that follows must stay at 35, not 70.
    await expect.poll(() => guestPhone.getByTestId('promocode-message').textContent(), WAIT).toBe('Promo code already used');
    expect(await balanceOf(client.db, stack.merchantId, client.phoneno)).toBe(35);

    // Back on the list after a visit to the menu, the code counts the guest's credit.
    await office.locator('page-managepromocodes ion-back-button').click();
    await waitForStack(office, ['page-merchanthome']);
    await office.getByTestId('merchanthome-managepromocodes').click();
    await expect.poll(() => office.getByTestId('managepromocodes-promocode').filter({ hasText: code }).getByTestId('managepromocodes-used').textContent(), WAIT).toBe('Used 1 times');
  });

  it('a banner added on the merchant screen appears in the home slideshow at the guest\'s next sign-in', async () => {
    const photo = await makeJpeg(stack.tempDir, 'banner.jpg', 'navy');
    const { page } = await phone(`${stack.appUrl}/#/merchantlogin`);
    await signInMerchantScreen(page, stack);
    await page.getByTestId('merchanthome-addbanners').click();
    await waitForStack(page, ['page-merchanthome', 'page-addbanners']);
    // Pressed without a picture first, to show that the screen refuses an empty banner.
    await page.getByTestId('addbanners-add').click();
    await waitForToast(page, 'Please Choose image');
    await choosePhoto(page, 'addbanners-choosephoto', photo);
    await page.getByTestId('addbanners-preview').locator('img').waitFor();
    await page.getByTestId('addbanners-add').click();
    await waitForToast(page, 'Banner Added');

    // What the home slideshow reads, as a signed-in guest reads it: the picture, cached for five minutes.
    const client = await guest();
    const banners = (await client.db.ref(`banners/${stack.merchantId}`).once()).val() as Record<string, { photo: string; storagepath: string }>;
    const [banner] = Object.values(banners);
    // The file name is a number from 1 to 999999 without leading zeros: bannerphotos/7.jpg fits,
    // while 0.jpg, 07.jpg and 1000000.jpg do not.
    expect(banner.storagepath).toMatch(/^bannerphotos\/[1-9]\d{0,5}\.jpg$/);
    const download = await fetch(banner.photo);
    expect([download.status, download.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Every poll downloads the picture afresh, so a cache header that is set a little after the
    // upload still passes.
    await expect.poll(async () => (await fetch(banner.photo)).headers.get('cache-control'), WAIT).toBe('public,max-age=300');

    // The guest's next sign-in shows it in the home slideshow.
    const { page: guestPhone } = await phone();
    await waitForStack(guestPhone, ['page-customerlogin']);
    await signInGuest(guestPhone, stack, client.phoneno);
    await waitForStack(guestPhone, ['page-tabs']);
    // The slide only has to be in the page, as a slideshow may hold it out of view, and first()
    // allows for the same picture appearing more than once.
    await guestPhone.locator(`page-home [data-testid=home-slide][src="${banner.photo}"]`).first().waitFor({ state: 'attached' });

    // And the merchant sees it on the management grid.
    await page.locator('page-addbanners ion-back-button').click();
    await waitForStack(page, ['page-merchanthome']);
    await page.getByTestId('merchanthome-managebanners').click();
    await expect.poll(() => page.getByTestId('managebanners-banner').count(), WAIT).toBe(1);
  });

  it('a broadcast reaches the one registered device through its push service, and the screen says so', async () => {
    const client = await guest();
    const device = stack.push.device();
    // Links the device to the guest's number. It has to be the only token stored, since the
    // broadcast below is expected to carry exactly this one.
    await client.db.ref('tokens').push({ phoneno: client.phoneno, token: device.token });

    const { page } = await phone(`${stack.appUrl}/#/merchantlogin`);
    await signInMerchantScreen(page, stack);
    await page.getByTestId('merchanthome-sendnotificationtoall').click();
    await waitForStack(page, ['page-merchanthome', 'page-sendnotificationtoall']);
    // The title and message contain &, + and = because the form body gives these a meaning. Sent
    // unescaped, the & would end the title early and the + would be read as a space.
    await field(page, 'sendnotificationtoall-title').fill('Happy hour & more');
    await field(page, 'sendnotificationtoall-message').fill('2+1 = cheers');

    // Starts listening before the click and is awaited after it; a wait begun after the click
    // could miss a quick answer.
    const answered = page.waitForResponse((response) => response.url().endsWith('/KorvexCloudMessaging/SendSimpleNotificationUsingTokens'));
    await page.getByTestId('sendnotificationtoall-add').click();
    const response = await answered;
    const form = new URLSearchParams(response.request().postData() ?? '');
    // Compares names and order together, so an added, missing, repeated or moved field fails.
    expect([...form.keys()]).toEqual(['serverkey', 'tokens', 'title', 'message']);
    expect(form.get('tokens')?.split(',')).toEqual([device.token]);
    expect(response.status()).toBe(200);
    expect(await response.json()).toMatchObject({ sent: 1, expired: 0, failed: 0, invalid: 0 });
    await expect.poll(() => page.getByTestId('sendnotificationtoall-report').textContent(), WAIT).toContain('The message reached 1 device of 1');

    // The push service was sent one message, encrypted for the device, which reads the title and text.
    expect(stack.push.requests.map((r) => r.contentEncoding)).toEqual(['aes128gcm']);
    expect(device.received).toHaveLength(1);
    // Reads what the device itself received, so the special characters are checked over the whole
    // way from the form to the phone.
    expect(JSON.parse(device.received[0].payload)).toMatchObject({ extratitle: 'Happy hour & more', extramessage: '2+1 = cheers' });
  });
});
