/*
 * Drives the loyalty dashboard through its Ionic lifecycle hooks against fakes and checks the
 * points total, the connection flag and the navigation calls. A case seeds a balance record,
 * enters the page, waits for pending work and reads the field. Leaving is called by hand before
 * the page is entered again.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { LoyaltyPage } from './loyalty.page';

const MERCHANT = settings.merchantId;
const PHONE = '9876543210';
const BALANCE = `balances/${MERCHANT}/${PHONE}`;

/** The dashboard, with the balance record the server keeps for the guest (none when omitted). */
function dashboard(record?: object) {
  const built = createPage(() => new LoyaltyPage());
  // Set before the page is entered, because the balance read takes the number at that moment.
  built.fakes.global.phoneno = PHONE;
  if (record) built.fakes.db.seed(BALANCE, record);
  return built;
}

async function shown(built: ReturnType<typeof dashboard>) {
  built.page.ionViewWillEnter();
  // Entering starts the read without returning its promise, and the total stays 0 until it
  // resolves.
  await settle();
  return built.page.totalpoints;
}

describe('LoyaltyPage: the balance', () => {
  it.each([
    ['no entries yet: no record', undefined, 0],
    ['the points of the record', { points: 65, entries: 2 }, 65],
    ['a balance below zero as it is', { points: -10, entries: 3 }, -10],
    ['a record of another shape shows 0', { points: '65', entries: 2 }, 0],
  ])('%s', async (_name, record, expected) => {
    expect(await shown(dashboard(record))).toBe(expected);
  });

  it("reads the guest's own record only, and a failed read shows 0 and no message", async () => {
    const built = dashboard({ points: 40, entries: 1 });
    // A read that was too wide would show 500 or 540 instead of 40.
    built.fakes.db.seed(`balances/${MERCHANT}/9000000001`, { points: 500, entries: 1 });
    expect(await shown(built)).toBe(40);
    built.page.ionViewWillLeave();
    built.fakes.db.fail('once', BALANCE);
    // The total is reset before each read, so the earlier 40 does not linger.
    expect(await shown(built)).toBe(0);
    expect(built.fakes.toast.shown).toEqual([]);
  });

  it('is read again on every return, so a redemption and its cancellation show', async () => {
    const built = dashboard({ points: 100, entries: 1 });
    expect(await shown(built)).toBe(100);
    built.page.ionViewWillLeave();
    built.fakes.db.seed(BALANCE, { points: 50, entries: 2 });
    expect(await shown(built)).toBe(50);
  });
});

describe('LoyaltyPage: connection banner and entries', () => {
  it('follows the connection while shown, and only then', async () => {
    const built = dashboard();
    await shown(built);
    expect(built.page.isConnected).toBe(true);
    built.fakes.db.setConnected(false);
    expect(built.page.isConnected).toBe(false);
    built.fakes.db.setConnected(true);
    expect(built.page.isConnected).toBe(true);

    built.page.ionViewWillLeave();
    expect(built.fakes.db.activeSubscriptions).toBe(0);
    built.fakes.db.setConnected(false);
    // The flag keeps its last value, since no subscription is left to change it.
    expect(built.page.isConnected).toBe(true);

    await shown(built);
    // Entering again picks up the state that changed while the page was away.
    expect(built.page.isConnected).toBe(false);
    // Destroyed without leaving first, the page must still release its subscription.
    built.page.ngOnDestroy();
    expect(built.fakes.db.activeSubscriptions).toBe(0);
  });

  it('opens each screen on top of the dashboard', async () => {
    const { page, fakes } = dashboard();
    page.gotoaddpoints();
    page.gotoaddpoints1();
    page.gotoredeem();
    page.gotopointshistory();
    // The methods return nothing to await, so the pushes are given time to run.
    await settle();
    expect(fakes.nav.calls).toEqual(['push ScanqrPage', 'push RefercodePage', 'push RedeemPage', 'push PointshistoryPage']);
  });
});
