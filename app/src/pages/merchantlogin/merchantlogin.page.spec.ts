/*
 * Checks the merchant's sign-in from the typed fields to the alert or the home screen. `screen`
 * registers the build's merchant and a second one at the fake back office, and puts the sign-in on
 * top of the first page. The refusal tests look at the alert, at whether the server was asked and
 * at the unchanged navigation. The success tests look at the kept session and the replaced screen.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { MerchantloginPage } from './merchantlogin.page';

const PASSWORD = '3.1415926535897931';

function screen() {
  const built = createBackofficePage(() => new MerchantloginPage());
  // The second merchant is registered with a valid password, so its refusal can come from nothing
  // but the id check on the page.
  built.fakes.office.addMerchant(TEST_MERCHANT, PASSWORD).addMerchant('OtherMerch', 'other-pass');
  built.fakes.nav.stack.push({ screen: 'FirstPage' }, { screen: 'MerchantloginPage' });
  return built;
}

describe('MerchantloginPage', () => {
  it('opens with the build\'s merchant id filled in and an empty password', () => {
    const { page } = screen();
    expect([page.merchantid, page.password]).toEqual([TEST_MERCHANT, '']);
  });

  // The last column says whether the server is asked: the first four cases are refused on the
  // page, and a wrong password is found by the server.
  it.each([
    ['an untouched password', TEST_MERCHANT, undefined, 'Please Fill all fields', false],
    ['a cleared id field', '', PASSWORD, 'Please Fill all fields', false],
    ['another registered merchant, even with its right password', 'OtherMerch', 'other-pass', 'Invalid MerchantID', false],
    ['the id in other letter case', TEST_MERCHANT.toLowerCase(), PASSWORD, 'Invalid MerchantID', false],
    ['a wrong password', TEST_MERCHANT, '3.14159', 'Invalid Password', true],
  ])('%s: the alert "Alert" / %j / "OK"', async (_case, merchantid, password, message, asked) => {
    const { page, fakes } = screen();
    page.merchantid = merchantid;
    if (password !== undefined) page.password = password;
    // Not awaited, because the alert is still open and unanswered when it is checked.
    void page.merchantloginfn();
    await settle();
    expect(fakes.alerts.current?.options).toEqual({ title: 'Alert', message, buttons: [{ text: 'OK' }] });
    expect(fakes.office.calls).toEqual(asked ? [`merchant ${merchantid}`] : []);
    expect(fakes.nav.screens).toEqual(['FirstPage', 'MerchantloginPage']);
    expect(fakes.backoffice.merchantsignedin).toBe(false);
    // A refusal leaves both fields as typed, so the guest of the screen can correct them.
    expect([page.merchantid, page.password]).toEqual([merchantid, password ?? '']);
  });

  it('a merchant the server does not know gives "Invalid MerchantID"', async () => {
    const { page, fakes } = screen();
    // The id still equals the build's own, so it passes the page's check and the refusal comes
    // from the server.
    fakes.office.merchants.delete(TEST_MERCHANT);
    page.password = PASSWORD;
    void page.merchantloginfn();
    await settle();
    expect(fakes.alerts.current?.options.message).toBe('Invalid MerchantID');
  });

  it('only the password typed: the merchant home opens in place of the sign-in, with the session kept', async () => {
    const { page, fakes } = screen();
    page.password = PASSWORD;
    await page.merchantloginfn();
    expect(fakes.backoffice.merchantsignedin).toBe(true);
    expect(fakes.backoffice.merchantToken).toBe(`merchant-token-${TEST_MERCHANT}`);
    expect(fakes.nav.screens).toEqual(['FirstPage', 'MerchanthomePage']);
    expect(fakes.backoffice.adminsignedin).toBe(false);
  });

  it('two quick successes still leave exactly one merchant home', async () => {
    const { page, fakes } = screen();
    page.password = PASSWORD;
    // Both calls start before either has an answer; the second success finds `signedIn` set and
    // returns without navigating.
    await Promise.all([page.merchantloginfn(), page.merchantloginfn()]);
    expect(fakes.nav.screens).toEqual(['FirstPage', 'MerchanthomePage']);
  });
});
