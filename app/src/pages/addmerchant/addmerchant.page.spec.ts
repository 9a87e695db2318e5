/*
 * Exercises merchant registration from the field checks to the credentials shown on the page,
 * using an administrator session backed by a fake. Successful registrations land in the fake
 * office, where the tests compare them with what the page displays. Failures are queued on the
 * session beforehand, so the next request rejects with the chosen error.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../platform/backoffice/backoffice';
import { createBackofficePage } from '../../testing/backoffice-harness';
import type { FakeAdminSession } from '../../testing/fake-backoffice';
import { AddmerchantPage } from './addmerchant.page';

const FILLED = { merchantname: 'Harbour Bar', contactnumber: 9820012345, email: 'bar@example.com', address: '1 Quay' };

/**
 * The cast exposes registrationScript, which the failure cases need and the page itself does not
 * use.
 */
function screen() {
  const built = createBackofficePage(() => new AddmerchantPage(), { signedIn: 'admin' });
  return { ...built, admin: built.fakes.backoffice.adminSession as FakeAdminSession };
}

describe('AddmerchantPage', () => {
  it.each([
    ['nothing typed', {}, 'Fill Merchant Name'],
    ['no name, the rest empty too', { email: 'bar@example.com' }, 'Fill Merchant Name'],
    ['a name only: the contact number comes next', { merchantname: 'Harbour Bar' }, 'Fill contact number'],
    ['no address and no e-mail: the address first', { merchantname: 'Harbour Bar', contactnumber: '98200' }, 'Fill Address'],
    ['no e-mail', { merchantname: 'Harbour Bar', contactnumber: '98200', address: '1 Quay' }, 'Fill Email'],
  ])('%s gives the toast %j, without an overlay or a request', async (_case, fields, toast) => {
    const { page, fakes } = screen();
    // Only the listed fields are set; the others keep their empty defaults. With a name and
    // contact but neither address nor e-mail, the address toast wins because the page checks it
    // first.
    Object.assign(page, fields);
    await page.addmerchant();
    expect(fakes.toast.shown).toEqual([{ message: toast, duration: 5000, position: 'bottom' }]);
    expect(fakes.loading.shown).toEqual([]);
    expect(fakes.office.registrations).toEqual([]);
  });

  it('registers through the server, empties the fields and shows the new id and password once', async () => {
    const { page, fakes } = screen();
    Object.assign(page, FILLED);
    await page.addmerchant();
    // The contact was assigned as the number 9820012345; the request carries it as text, as a
    // numeric input may deliver either.
    expect(fakes.office.registrations).toEqual([{ merchantname: 'Harbour Bar', email: 'bar@example.com', contactno: '9820012345', address: '1 Quay' }]);
    // The fake keys merchants by identifier, so the entry gives both values the page must show.
    const [registered] = [...fakes.office.merchants.entries()];
    expect(page.newmerchant).toEqual({ merchantid: registered[0], password: registered[1].password });
    expect(fakes.loading.captions).toEqual(['Please wait...']);
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.toast.messages).toEqual(['Merchant added Successfully']);
    expect([page.merchantname, page.contactnumber, page.email, page.address]).toEqual(['', '', '', '']);

    // The framework's leave hook is called by hand, since no navigation runs here.
    page.ionViewWillLeave();
    expect(page.newmerchant).toBeNull();
  });

  it.each([
    ['no answer', 'Error In connection', new ApiError('network', 0, 'offline')],
    ['a refusal', 'Could not add merchant', new ApiError('invalid_request', 400, 'bad')],
    ['an ended session', 'Could not add merchant', new ApiError('invalid_token', 401, 'expired')],
  ])('%s: the overlay closes, the toast %j, and the fields keep their texts', async (_case, toast, error) => {
    const { page, fakes, admin } = screen();
    // Only an ApiError with the code "network" earns the connection toast; the 400 and the 401
    // share the general one.
    admin.registrationScript.push(error);
    Object.assign(page, FILLED);
    await page.addmerchant();
    expect(fakes.loading.isOpen).toBe(false);
    expect(fakes.toast.messages).toEqual([toast]);
    expect(page.newmerchant).toBeNull();
    expect(page.merchantname).toBe('Harbour Bar');
  });
});
