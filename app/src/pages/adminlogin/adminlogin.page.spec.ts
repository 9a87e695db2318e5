/*
 * Drives AdminloginPage through adminloginfn against fakes for the server, the alerts, the session
 * and the navigation stack. Each case builds a new page, fills in the credentials, calls the
 * sign-in and then reads the fakes to see what was asked, shown, stored or opened. Refusals must
 * leave session and stack untouched, while a success must change both.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../platform/backoffice/backoffice';
import { createBackofficePage } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { AdminloginPage } from './adminlogin.page';

/**
 * Seeds the stack with a screen beneath the sign-in, so that replacing the sign-in can be told
 * apart from clearing the whole stack.
 */
function screen() {
  const built = createBackofficePage(() => new AdminloginPage());
  built.fakes.nav.stack.push({ screen: 'FirstPage' }, { screen: 'AdminloginPage' });
  return built;
}

describe('AdminloginPage', () => {
  // The last column tells whether the server is asked: an empty field ends in the page itself, a
  // wrong value only after one call.
  it.each([
    ['both fields untouched', undefined, undefined, 'Please Fill all fields', false],
    ['no password', 'admin', '', 'Please Fill all fields', false],
    ['no user name', '', 'S3cret!', 'Please Fill all fields', false],
    ['a wrong user name, whatever the password', 'Admin', 'S3cret!', 'Invalid Username', true],
    ['the right user name with a wrong password', 'admin', 's3cret!', 'Invalid Password', true],
    ['a password with a blank too many', 'admin', 'S3cret! ', 'Invalid Password', true],
  ])('%s: the alert "Alert" / %j / "OK"', async (_case, username, password, message, asked) => {
    const { page, fakes } = screen();
    if (username !== undefined) page.username = username;
    if (password !== undefined) page.password = password;
    // Not awaited, so the checks look at the alert while it is still the current one.
    void page.adminloginfn();
    await settle();
    expect(fakes.alerts.current?.options).toEqual({ title: 'Alert', message, buttons: [{ text: 'OK' }] });
    expect(fakes.office.calls.length).toBe(asked ? 1 : 0);
    expect(fakes.backoffice.adminsignedin).toBe(false);
    expect(fakes.nav.screens).toEqual(['FirstPage', 'AdminloginPage']);
    // What was typed survives a refusal; undefined rows keep the page's initial empty strings.
    expect([page.username ?? '', page.password ?? '']).toEqual([username ?? '', password ?? '']);
  });

  it('a locked account says so rather than "Invalid Password"', async () => {
    const { page, fakes } = screen();
    // The credentials are the ones that succeed below, so the message can only come from this
    // scripted refusal.
    fakes.office.script.push({ refusal: 'rate_limited' });
    Object.assign(page, { username: 'admin', password: 'S3cret!' });
    void page.adminloginfn();
    await settle();
    expect(fakes.alerts.current?.options.message).toBe('Too many attempts. Please try again later');
  });

  it('the right credentials set the flag and put the menu in place of the sign-in', async () => {
    const { page, fakes } = screen();
    Object.assign(page, { username: 'admin', password: 'S3cret!' });
    await page.adminloginfn();
    expect(fakes.backoffice.adminsignedin).toBe(true);
    expect(fakes.backoffice.adminSession?.token).toBe('admin-token');
    expect(fakes.nav.screens).toEqual(['FirstPage', 'AdminhomePage']);
    // The administrator's session is not the guest's: the merchant flag stays down.
    expect(fakes.backoffice.merchantsignedin).toBe(false);
  });

  it('reached by its address (the only screen), the menu becomes the root', async () => {
    const built = createBackofficePage(() => new AdminloginPage());
    // With nothing beneath the sign-in, the menu has to end up as the sole entry.
    built.fakes.nav.stack.push({ screen: 'AdminloginPage' });
    Object.assign(built.page, { username: 'admin', password: 'S3cret!' });
    await built.page.adminloginfn();
    expect(built.fakes.nav.screens).toEqual(['AdminhomePage']);
  });

  it('no answer from the server shows nothing and leaves the screen as it was', async () => {
    const { page, fakes } = screen();
    // A thrown error, unlike a refusal, takes the page's catch branch, which logs and returns
    // without an alert.
    fakes.office.script.push(new ApiError('network', 0, 'offline'));
    Object.assign(page, { username: 'admin', password: 'S3cret!' });
    await page.adminloginfn();
    expect(fakes.alerts.shown).toEqual([]);
    expect(fakes.nav.screens).toEqual(['FirstPage', 'AdminloginPage']);
    expect(fakes.backoffice.adminsignedin).toBe(false);
  });
});
