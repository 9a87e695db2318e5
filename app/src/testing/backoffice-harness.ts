import { createRelay } from '@velmora/client';
import type { Provider } from '@angular/core';
import { BACK_OFFICE, FILE_STORE, RELAY, STAFF_DATABASE } from '../providers/backoffice/staff-services';
import { RANDOM_SOURCE, type RandomSource } from '../loyalty/makeid';
import { DatePicker } from '../platform/datepicker/datepicker';
import { FakeDatePicker } from '../platform/datepicker/datepicker.fake';
import { PhotoPicker } from '../platform/photo/photo';
import { FakePhotoPicker } from '../platform/photo/photo.fake';
import { FakeAdminSession, FakeBackOffice, FakeFileStore, FakeMerchantSession, FakeRelayServer } from './fake-backoffice';
import { createFakes, createPage, type PageFakes, type PageHarnessOptions } from './page-harness';

export const TEST_MERCHANT = 'VlmrDemo01';
export const RELAY_BASE = 'http://relay.test';

export interface BackofficeFakes extends PageFakes {
  office: FakeBackOffice;
  files: FakeFileStore;
  relay: FakeRelayServer;
  photos: FakePhotoPicker;
  dates: FakeDatePicker;
  merchant: FakeMerchantSession;
}

export interface BackofficePageOptions extends PageHarnessOptions {
  /** Which sign-in has already happened in this run (none by default). */
  signedIn?: 'merchant' | 'admin' | 'none';
  /** The random draws, in order (codes, picture numbers); Math.random after they run out. */
  draws?: number[];
}

/**
 * Builds a back-office screen with every fake: the shared ones of the page harness (the staff
 * database is the same `FakeDatabase` as `fakes.db`), the back-office sign-in, the photo store,
 * the relay (the real client over a recording fetch), the photo and date pickers.
 */
export function createBackofficePage<T>(create: () => T, options: BackofficePageOptions = {}) {
  const office = new FakeBackOffice();
  const files = new FakeFileStore();
  const relay = new FakeRelayServer();
  const photos = new FakePhotoPicker();
  const dates = new FakeDatePicker();
  const merchant = new FakeMerchantSession(TEST_MERCHANT);
  const draws = [...(options.draws ?? [])];
  const random: RandomSource = () => draws.shift() ?? Math.random();
  const shared = createFakes(options.fakes);
  const built = createPage(create, {
    fakes: shared,
    providers: [
      // The staff connection is the fake database too: tests seed and read one tree.
      { provide: STAFF_DATABASE, useValue: shared.db },
      { provide: BACK_OFFICE, useValue: office },
      { provide: FILE_STORE, useValue: files },
      { provide: RELAY, useValue: createRelay({ baseUrl: RELAY_BASE, fetch: relay.fetch }) },
      { provide: PhotoPicker, useValue: photos },
      { provide: DatePicker, useValue: dates },
      { provide: RANDOM_SOURCE, useValue: random },
      ...(options.providers ?? []),
    ] satisfies Provider[],
  });
  const fakes: BackofficeFakes = { ...built.fakes, office, files, relay, photos, dates, merchant };
  if (options.signedIn === 'merchant') fakes.backoffice.merchantSignedIn(merchant);
  if (options.signedIn === 'admin') fakes.backoffice.adminSignedIn(new FakeAdminSession(office));
  return { page: built.page, fakes, injector: built.injector };
}

/** The draw that picks `char` of the code alphabet (the middle of its slot). */
export function drawFor(char: string, alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'): number {
  const index = alphabet.indexOf(char);
  if (index < 0) throw new Error(`${char} is not in the alphabet`);
  return (index + 0.5) / alphabet.length;
}

/** Draws that spell the codes one after the other. */
export function spell(...codes: string[]): number[] {
  return codes.join('').split('').map((c) => drawFor(c));
}

/** The draw that gives picture number `n` (1 to 900000). */
export function pictureDraw(n: number): number {
  return (n - 0.5) / 900000;
}
