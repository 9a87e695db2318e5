import { describe, expect, it } from 'vitest';
import type { WriteValue } from '@velmora/client';
import { settings } from '../../settings/settings';
import { createPage, settle } from '../../testing/page-harness';
import { LoyaltyPage } from './loyalty.page';

const MERCHANT = settings.merchantId;
const PHONE = '9876543210';
const LEDGER = `transactions/${MERCHANT}`;

function dashboard(entries: Record<string, Record<string, WriteValue>> = {}) {
  const built = createPage(() => new LoyaltyPage());
  built.fakes.global.phoneno = PHONE;
  for (const [key, entry] of Object.entries(entries)) built.fakes.db.seed(`${LEDGER}/${key}`, { phoneno: PHONE, ...entry });
  return built;
}

async function shown(built: ReturnType<typeof dashboard>) {
  built.page.ionViewWillEnter();
  await settle();
  return built.page.totalpoints;
}

describe('LoyaltyPage: the balance', () => {
  it.each([
    ['no entries', {}, 0],
    ['credits as numbers and as digit text', { a: { points: 40 }, b: { points: '25' } }, 65],
    ['a pending debit is already deducted', { a: { points: 100 }, b: { points: '-60', completionstatus: 'pending' } }, 40],
    ['a completed debit stays deducted', { a: { points: 100 }, b: { points: '-60', completionstatus: 'completed' } }, 40],
    ['a cancelled debit counts nothing', { a: { points: 100 }, b: { points: '0', completionstatus: 'cancelled' } }, 100],
  ])('%s', async (_name, entries, expected) => {
    expect(await shown(dashboard(entries))).toBe(expected);
  });

  it('never counts another customer\'s entries', async () => {
    const built = dashboard({ a: { points: 40 } });
    built.fakes.db.seed(`${LEDGER}/b`, { phoneno: '9000000001', points: 500 });
    expect(await shown(built)).toBe(40);
  });

  it('a failed read shows 0 and no message', async () => {
    const built = dashboard({ a: { points: 40 } });
    built.fakes.db.fail('once', LEDGER);
    expect(await shown(built)).toBe(0);
    expect(built.fakes.toast.shown).toEqual([]);
  });

  it('is summed again on every return, so a redemption and its cancellation show', async () => {
    const built = dashboard({ a: { points: 100 } });
    expect(await shown(built)).toBe(100);
    built.page.ionViewWillLeave();
    built.fakes.db.seed(`${LEDGER}/b`, { phoneno: PHONE, points: '-50', completionstatus: 'pending' });
    expect(await shown(built)).toBe(50);
    built.page.ionViewWillLeave();
    built.fakes.db.seed(`${LEDGER}/b/points`, '0');
    expect(await shown(built)).toBe(100);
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
    expect(built.page.isConnected).toBe(true);

    await shown(built);
    expect(built.page.isConnected).toBe(false);
    built.page.ngOnDestroy();
    expect(built.fakes.db.activeSubscriptions).toBe(0);
  });

  it('opens each screen on top of the dashboard', async () => {
    const { page, fakes } = dashboard();
    page.gotoaddpoints();
    page.gotoaddpoints1();
    page.gotoredeem();
    page.gotopointshistory();
    await settle();
    expect(fakes.nav.calls).toEqual(['push ScanqrPage', 'push RefercodePage', 'push RedeemPage', 'push PointshistoryPage']);
  });
});
