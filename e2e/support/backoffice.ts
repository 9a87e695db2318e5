// The back office's side of the journeys: the staff sign-ins in the app, and Node clients of the
// real backend for the parts another screen would play (a guest's own records, the merchant's
// reads), so a journey can check what the back office wrote without trusting its own screens.
import { createECDH, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { connectDatabase, createAuth, createBackOffice, type Database, type WebSocketConstructor } from '@velmora/client';
import { ffmpeg } from './camera.js';
import { printBill } from './ordering.js';
import { waitForSmsCode } from './outbox.js';
import { waitForStack } from './screens.js';
import type { Stack } from './stack.js';

const WS = WebSocket as unknown as WebSocketConstructor;

function databaseUrl(stack: Stack): string {
  return `${stack.backendUrl.replace(/^http/, 'ws')}/db/loyalty`;
}

/** An ion-input's inner field, by the input's test id. */
export function field(page: Page, testId: string) {
  return page.getByTestId(testId).locator('input');
}

/**
 * Signs the build's merchant in on the merchant sign-in screen the page shows (the id is already
 * filled in) and waits for the stack `expected`: by default the menu alone, as after opening the
 * sign-in by its address at start.
 */
export async function signInMerchantScreen(page: Page, stack: Stack, expected: string[] = ['page-merchanthome']): Promise<void> {
  if (!stack.merchantPassword) throw new Error('the stack has no demo merchant: start it with demo "merchant"');
  await page.locator('page-merchantlogin').waitFor();
  await field(page, 'merchantlogin-password').fill(stack.merchantPassword);
  await page.getByTestId('merchantlogin-login').click();
  await waitForStack(page, expected);
}

/** Picks the value of an ion-select shown as a popover. */
export async function chooseOption(page: Page, selectTestId: string, label: string): Promise<void> {
  await page.getByTestId(selectTestId).click();
  const option = page.locator('ion-popover ion-radio', { hasText: label });
  await option.click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Taps a button that opens the photo picker and answers the file chooser with `file`. */
export async function choosePhoto(page: Page, buttonTestId: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(buttonTestId).click();
  await (await chooser).setFiles(file);
}

/** A small JPEG of one colour, made with ffmpeg. */
export async function makeJpeg(dir: string, name: string, colour: string): Promise<string> {
  const file = join(dir, name);
  await ffmpeg(['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=480x320`, '-frames:v', '1', file]);
  return file;
}

export interface GuestClient {
  phoneno: string;
  db: Database;
  close(): void;
}

/**
 * A guest signed in through the backend with the outbox's code, with the customer record the
 * phone sign-in screen would write at a first sign-in, so the app treats them as known.
 */
export async function registeredGuest(stack: Stack, phoneno: string): Promise<GuestClient> {
  const auth = createAuth({ baseUrl: stack.backendUrl });
  const since = Date.now() - 1000;
  const verificationId = await auth.startPhoneSignIn(`+91${phoneno}`);
  await auth.signInWithCode(verificationId, await waitForSmsCode(stack.backendUrl, `+91${phoneno}`, since));
  const db = connectDatabase({ url: databaseUrl(stack), auth, WebSocket: WS });
  await db.ref(`customers/${stack.merchantId}/${phoneno}`).set({
    name: 'na', phoneno, merchantid: stack.merchantId, referralcode: randomBytes(3).toString('hex').toUpperCase(), referralcodeusagecount: '0', referredby: '',
  });
  return { phoneno, db, close: () => db.close() };
}

export interface MerchantClient {
  token: string;
  db: Database;
  close(): void;
}

/** The demo merchant signed in through the backend, with its own database connection. */
export async function merchantClient(stack: Stack): Promise<MerchantClient> {
  const result = await createBackOffice({ baseUrl: stack.backendUrl }).merchantSignIn(stack.merchantId, stack.merchantPassword ?? '');
  if (!result.ok) throw new Error(`the demo merchant could not sign in: ${result.code}`);
  const db = connectDatabase({ url: databaseUrl(stack), auth: result.session, WebSocket: WS });
  return { token: result.session.token ?? '', db, close: () => db.close() };
}

/**
 * A device token as the app registers one: base64url of a push subscription's JSON, here with a
 * fresh P-256 key and an endpoint nothing listens on (the relay reports it as not delivered).
 */
export function fakeDeviceToken(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: `https://127.0.0.1:9/push/${randomBytes(8).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  return Buffer.from(JSON.stringify(subscription)).toString('base64url');
}

/** Today's date as the ledger writes it, "DD-MM-YYYY". */
export function ledgerDate(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** The sum of a guest's ledger as the balance rule reads it. */
export async function balanceOf(db: Database, merchantId: string, phoneno: string): Promise<number> {
  const snapshot = await db.ref(`transactions/${merchantId}`).orderByChild('phoneno').equalTo(phoneno).once();
  let total = 0;
  snapshot.forEach((entry) => {
    total += parseInt(String((entry.val() as { points?: unknown }).points ?? ''), 10) || 0;
  });
  return total;
}

/** Gives a guest points the way a scanned bill does: a bill printed by the ordering system, credited by the guest. */
export async function creditBill(stack: Stack, guest: GuestClient, points: number): Promise<void> {
  const bill = await printBill(stack, { billamount: points * 4, points });
  await guest.db.ref(`transactions/${stack.merchantId}`).push({
    merchantid: stack.merchantId, phoneno: guest.phoneno, billno: bill.billno, billamount: bill.billamount, points: bill.points,
    type_of_transaction: 'credited', description: 'QR code scanned', date_of_transaction: ledgerDate(), time_of_transaction: '10:00 AM',
    validity: bill.validity, redeemcode: '', completionstatus: '',
  });
}
