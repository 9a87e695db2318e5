/*
 * Checks how the banner list loads and how deletion orders its two steps, the picture first and
 * the record second. `screen` seeds two banners with their files, starts the page and waits for
 * the first load, so each test of the page begins with a filled list. `deleteFirst` then drives
 * one deletion through the confirmation. The tests make one step fail at a time and look at what
 * remains in the file store, the database, the list and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { createBackofficePage, TEST_MERCHANT } from '../../testing/backoffice-harness';
import { settle } from '../../testing/page-harness';
import { bannerFileName, ManagebannersPage } from './managebanners.page';

const BANNERS = `banners/${TEST_MERCHANT}`;

async function screen() {
  const built = createBackofficePage(() => new ManagebannersPage(), { signedIn: 'merchant' });
  const { db, files } = built.fakes;
  // Each seeded file matches the `storagepath` of a record below, so deleting a banner has a real
  // picture to remove.
  files.seed('bannerphotos/11.jpg', built.fakes.merchant.token!);
  files.seed('bannerphotos/22.jpg', built.fakes.merchant.token!);
  db.seed(`${BANNERS}/-b1`, { photo: 'http://files.test/11', storagepath: 'bannerphotos/11.jpg' });
  db.seed(`${BANNERS}/-b2`, { photo: 'http://files.test/22', storagepath: 'bannerphotos/22.jpg' });
  built.page.ngOnInit();
  await settle();
  return built;
}

/** Taps the trash can of `-b1` and answers the confirmation. */
async function deleteFirst(built: Awaited<ReturnType<typeof screen>>, answer: 'Yes' | 'Cancel') {
  // Not awaited yet: `delbanner` waits for the alert's answer, so awaiting it here would hang
  // before `tap` could run.
  const done = built.page.delbanner('bannerphotos/11.jpg', '-b1');
  await settle();
  expect(built.fakes.alerts.current?.options).toMatchObject({ title: 'Confirm', message: 'Are you sure you want to delete it?', buttons: [{ text: 'Cancel' }, { text: 'Yes' }] });
  built.fakes.alerts.tap(answer);
  await done;
}

describe('ManagebannersPage', () => {
  it('lists the banners oldest first behind "Loading Banners"', async () => {
    const { page, fakes } = await screen();
    expect(page.banners.map((b) => b.pushid)).toEqual(['-b1', '-b2']);
    expect(fakes.loading.captions).toEqual(['Loading Banners']);
    expect(fakes.loading.isOpen).toBe(false);
  });

  it('"Cancel" keeps the banner and its picture', async () => {
    const built = await screen();
    await deleteFirst(built, 'Cancel');
    expect(built.fakes.files.calls).toEqual([]);
    expect(built.fakes.db.writes).toEqual([]);
  });

  it('"Yes" deletes the picture, then the record, reloads and says "Deleted Successfully"', async () => {
    const built = await screen();
    await deleteFirst(built, 'Yes');
    const { page, fakes } = built;
    expect(fakes.files.files.has('bannerphotos/11.jpg')).toBe(false);
    expect(fakes.db.valueAt(`${BANNERS}/-b1`)).toBeNull();
    expect(page.banners.map((b) => b.pushid)).toEqual(['-b2']);
    // The second caption comes from the reload that follows the removal.
    expect(fakes.loading.captions).toEqual(['Loading Banners', 'Loading Banners']);
    expect(fakes.toast.messages).toEqual(['Deleted Successfully']);
  });

  it('a banner whose picture is already gone stays: the file deletion fails and the record is kept', async () => {
    const built = await screen();
    // With the file gone before the tap, `deleteFile` fails and `delbanner` returns before it
    // touches the record.
    built.fakes.files.files.delete('bannerphotos/11.jpg');
    await deleteFirst(built, 'Yes');
    expect(built.fakes.db.valueAt(`${BANNERS}/-b1`)).not.toBeNull();
    expect(built.fakes.toast.messages).toEqual([]);
  });

  it('a failed record removal after the picture went reloads the list without a toast', async () => {
    const built = await screen();
    built.fakes.db.fail('remove', `${BANNERS}/-b1`);
    await deleteFirst(built, 'Yes');
    // `-b1` is back in the list because its record is still there, although its picture has been
    // deleted.
    expect(built.page.banners.map((b) => b.pushid)).toEqual(['-b1', '-b2']);
    expect(built.fakes.toast.messages).toEqual([]);
  });

  // Just one path segment after "bannerphotos/" counts: another folder, a nested folder or a
  // missing folder gives null.
  it.each([
    ['bannerphotos/123.jpg', '123.jpg'],
    ['voucherphotos/123.jpg', null],
    ['bannerphotos/a/123.jpg', null],
    ['123.jpg', null],
  ])('the stored path %j names the banner file %j', (storagepath, name) => {
    expect(bannerFileName(storagepath)).toBe(name);
  });
});
