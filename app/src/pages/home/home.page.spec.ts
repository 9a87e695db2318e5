/*
 * Checks Home's two database reads and its share button against fakes: banner records become
 * slides after the packaged one, and the customer record supplies the code that is shared. The
 * data has to be in place before ngOnInit, which starts both reads at once, and settle() lets them
 * finish before the slides or the button are checked.
 */
import { describe, expect, it } from 'vitest';
import { ShareSheet } from '../../platform/share/share';
import { FakeShareSheet } from '../../platform/share/share.fake';
import { createPage, settle } from '../../testing/page-harness';
import { referralShareText } from '../refercode/share-text';
import { DEFAULT_BANNER, DEFAULT_BANNER_SRCSET, HomePage } from './home.page';

/**
 * Must equal the merchant id the page takes from the shared state, or the seeded records would lie
 * at paths it doesn't read.
 */
const M = 'VlmrDemo01';
const GUEST = '9876543210';

/**
 * Builds the page with its own fake share sheet, then sets the guest's number and runs arrange;
 * nothing is read until the case calls ngOnInit.
 */
function screen(arrange: (db: ReturnType<typeof createPage>['fakes']['db']) => void = () => {}) {
  const share = new FakeShareSheet();
  const built = createPage(() => new HomePage(), { providers: [{ provide: ShareSheet, useValue: share }] });
  built.fakes.global.phoneno = GUEST;
  arrange(built.fakes.db);
  return { ...built, share };
}

describe('HomePage slides', () => {
  it('the default banner first, then the banners in key order with their keys', async () => {
    const { page, fakes } = screen();
    const keys: string[] = [];
    // Each push is awaited before the next, so keys holds them in the order written, which the
    // slides must follow.
    for (const n of [1, 2, 3]) keys.push(await fakes.db.ref(`banners/${M}`).push({ photo: `https://files.example/b${n}.jpg`, storagepath: `bannerphotos/${n}.jpg` }));
    page.ngOnInit();
    await settle();
    expect(page.allimages).toEqual([
      { photo: DEFAULT_BANNER, srcset: DEFAULT_BANNER_SRCSET },
      ...keys.map((pushid, i) => ({ photo: `https://files.example/b${i + 1}.jpg`, storagepath: `bannerphotos/${i + 1}.jpg`, pushid })),
    ]);
  });

  // A missing node returns early and a failed read is caught, so both keep the initial one-slide
  // list.
  it.each([
    ['no banners', () => {}],
    ['a failed read', (db: ReturnType<typeof createPage>['fakes']['db']) => db.fail('once', `banners/${M}`)],
  ])('%s leaves the default banner alone', async (_case, arrange) => {
    const { page } = screen(arrange);
    page.ngOnInit();
    await settle();
    expect(page.allimages).toEqual([{ photo: DEFAULT_BANNER, srcset: DEFAULT_BANNER_SRCSET }]);
  });
});

describe('HomePage share button', () => {
  const withGuest = (db: ReturnType<typeof createPage>['fakes']['db']) => db.seed(`customers/${M}/${GUEST}`, { name: 'Asha', phoneno: GUEST, referralcode: 'ASHA77' });

  it('does nothing before the customer record has arrived, and shares once it has', async () => {
    const { page, fakes, share } = screen(withGuest);
    page.ngOnInit();
    // Pressed without settle(), while the code is still undefined, so the press returns before
    // reaching the share sheet.
    await page.opencontact();
    expect(share.shared).toEqual([]);
    await settle();
    await page.opencontact();
    expect(share.shared).toEqual([{ message: referralShareText('ASHA77'), subject: '' }]);
    expect(fakes.toast.shown).toEqual([{ message: 'Referral Code shared', duration: 2000, position: 'bottom' }]);
  });

  it.each([
    ['no customer record', () => {}],
    ['a record without a referral code', (db: ReturnType<typeof createPage>['fakes']['db']) => db.seed(`customers/${M}/${GUEST}`, { name: 'Asha', phoneno: GUEST })],
  ])('with %s the button does nothing', async (_case, arrange) => {
    const { page, share } = screen(arrange);
    page.ngOnInit();
    await settle();
    await page.opencontact();
    expect(share.shared).toEqual([]);
  });

  it.each([
    ['cancelled', (s: FakeShareSheet) => s.willFail('cancelled')],
    ['copied instead (the share sheet shows its own toast)', (s: FakeShareSheet) => s.willSucceed('clipboard')],
  ])('shows no toast when %s', async (_case, arrange) => {
    const { page, fakes, share } = screen(withGuest);
    page.ngOnInit();
    await settle();
    arrange(share);
    await page.opencontact();
    // The attempt is recorded in both cases, which shows the button did act and only the toast was
    // held back: a cancel throws past it, and 'clipboard' is not 'sheet'.
    expect(share.shared).toHaveLength(1);
    expect(fakes.toast.shown).toEqual([]);
  });
});
