/*
 * Replays the sequences of reads and writes that the loyalty screens make, on each storage engine.
 * A flow gets a function that hands out a device for a named caller, and the ledger for checking
 * the result. Since the calls are awaited, one that rejects fails the flow even where no
 * expectation follows it. A new ledger is seeded before each flow, so flows share no data and the
 * expected balances start from the fixture's figures.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../tree/engines.js';
import { deviceTokenFor } from '../support/device-token.js';
import { A, applyCode, as, B, C, D, entry, lookUp, M, openLedger, VOUCHERS, type Device, type Ledger, type Who } from './fixture.js';

/**
 * Made while the module loads, because `describe.each` needs the list when tests are collected.
 * The same objects are stopped once at the end.
 */
const ENGINES = engines();
afterAll(async () => {
  for (const engine of ENGINES) await engine.stop();
});

const T = `transactions/${M}`;
/**
 * A path, unlike the fixture's function of this name, which builds a record.
 */
const customer = (phone: string) => `customers/${M}/${phone}`;
/**
 * The last key of a query result, for example 'kA' from { kA: … }. A null result throws here, so a
 * lookup that found nothing fails the test at once.
 */
const keyOf = (result: unknown) => Object.keys(result as object).at(-1)!;

/** Sign-in of a new number: the referral code drawn free, the record set, the device token recorded. */
async function register(device: Device, phone: string, code: string): Promise<void> {
  // Both lookups must answer null before the record is set: the code is free and the number is not
  // registered yet.
  expect(await lookUp(device, code)).toBeNull();
  expect(await device.read(customer(phone))).toBeNull();
  await device.set(customer(phone), { name: 'na', phoneno: phone, merchantid: M, referralcode: code, referralcodeusagecount: '0', referredby: '' });
  // A push adds a new token record, so it is right only when the number has none. The flow for a
  // returning guest overwrites the existing token instead.
  expect(await device.read('tokens', { orderBy: 'phoneno', equalTo: phone })).toBeNull();
  await device.push('tokens', { phoneno: phone, token: deviceTokenFor(`token-of-${phone}`) });
}

/**
 * `on` may be called repeatedly and for several callers within one flow; their devices work on the
 * same ledger.
 */
type Flow = (on: (who: Who) => Device, ledger: Ledger) => Promise<void>;

// Every write the screens make, in their order, each allowed; the checks say what it left behind.
const FLOWS: [string, Flow][] = [
  ['a new guest registers, records a token and gives name and e-mail', async (on, ledger) => {
    await register(on('dev'), D, 'DDD444');
    await on('dev').set(`${customer(D)}/name`, 'Dev');
    await on('dev').set(`${customer(D)}/email`, 'dev@example.in');
    // Checked through `trusted`, so the stored record is seen and not the view a caller is given.
    expect(await ledger.tree.trusted.get('loyalty', customer(D))).toMatchObject({ name: 'Dev', email: 'dev@example.in', referredby: '' });
  }],
  ['a guest signing in again puts the new token into the record of the number', async (on) => {
    const found = await on('asha').read('tokens', { orderBy: 'phoneno', equalTo: A });
    // Writes the token child alone, so `phoneno` stays in place and the number keeps a single
    // record, kA.
    await on('asha').set(`tokens/${keyOf(found)}/token`, deviceTokenFor('new-token-of-asha'));
    expect(await on('asha').read('tokens/kA')).toEqual({ phoneno: A, token: deviceTokenFor('new-token-of-asha') });
  }],
  ['a new guest applies a friend’s code on the sign-up details', async (on, ledger) => {
    await register(on('dev'), D, 'DDD444');
    expect(await on('dev').read(customer(D))).toMatchObject({ referredby: '' });
    await applyCode(on('dev'), { phone: D, name: 'Dev' }, 'BBB222');
    await on('dev').set(`${customer(D)}/name`, 'Dev');
    await on('dev').set(`${customer(D)}/email`, 'dev@example.in');
    // Dev starts from nothing and gets 100. Ravi's 40 − 20 − 20 = 0 grows by the friend's 50.
    expect(await ledger.balance(D)).toBe(100);
    expect(await ledger.balance(B)).toBe(50);
    expect(await on('dev').read(`${customer(D)}/referredby`)).toBe('BBB222');
  }],
  ['a guest applies a code on the referral code screen, referredby landing before the friend’s credit', async (on, ledger) => {
    expect(await on('asha').read(customer(A))).toMatchObject({ referredby: '', referralcode: 'AAA111' });
    // The friend's credit arrives when `referredby` is already set and must still be accepted.
    // Asha ends at 100 + 100 = 200, Meera at 0 + 50.
    await applyCode(on('asha'), { phone: A, name: 'Asha' }, 'CCC333', 'referredby-first');
    expect(await ledger.balance(A)).toBe(200);
    expect(await ledger.balance(C)).toBe(50);
  }],
  ['a guest corrects a mistyped code before applying it', async (on, ledger) => {
    // Stands for the mistyped code: looking it up writes nothing, so its holder Meera is still at
    // 0 at the end.
    expect(await lookUp(on('asha'), 'CCC333')).not.toBeNull();
    await applyCode(on('asha'), { phone: A, name: 'Asha' }, 'BBB222');
    expect(await ledger.balance(B)).toBe(50);
    expect(await ledger.balance(C)).toBe(0);
  }],
  ['the friend lookup shows the holder’s number, name and code only', async (on) => {
    // toEqual allows no further fields, so Ravi's e-mail, which the fixture does store, must not
    // come back to Asha.
    expect(await lookUp(on('asha'), 'BBB222')).toEqual({ [B]: { phoneno: B, name: 'Ravi', referralcode: 'BBB222' } });
  }],
  ['a guest scans two bills, one with points as a number and one as text', async (on, ledger) => {
    // B-2 is credited to Ravi. Asha learns that the bill is taken, and under which key, but
    // neither by whom nor for how many points.
    expect(await on('asha').read(T, { orderBy: 'billno', equalTo: 'B-2' })).toEqual({ t2: { billno: 'B-2' } });
    expect(await on('asha').read(T, { orderBy: 'billno', equalTo: 100077 })).toBeNull();
    await on('asha').push(T, entry.bill(A, 100077, 40));
    await on('asha').push(T, entry.bill(A, 'B-78', '10000'));
    // 100 + 40 + 10,000: the points sent as text count the same as those sent as a number.
    expect(await ledger.balance(A)).toBe(10_140);
  }],
  ['a guest redeems exactly the balance and sees the pending debit in the history', async (on, ledger) => {
    // Dates written year first sort as text in calendar order, so startAt keeps the vouchers valid
    // on that day or later.
    expect(await on('asha').read(`vouchers/${M}/common`, { orderBy: 'validtill', startAt: '2026-12-23' })).toMatchObject({ v4: VOUCHERS.wine });
    expect(await on('asha').read(T, { orderBy: 'phoneno', equalTo: A })).toMatchObject({ t1: { points: 100 } });
    await on('asha').push(T, entry.redemption(A, VOUCHERS.wine));
    // The edge case 100 − 100: a debit equal to the balance is accepted.
    expect(await ledger.balance(A)).toBe(0);
  }],
  ['the desk completes one redemption and cancels another in one write', async (on, ledger) => {
    // Ravi stands at 0, so this bill has to come first to cover the 60 points of the mojito.
    await on('ravi').push(T, entry.bill(B, 'B-90', 60));
    const key = await on('ravi').push(T, entry.redemption(B, VOUCHERS.mojito));
    expect(Object.keys((await on('staff').read(T, { orderBy: 'date_of_transaction', equalTo: '23-12-2026' })) as object)).toContain(key);
    await on('staff').set(`${T}/t3/completionstatus`, 'completed');
    // Status and points change in one write, so there is no moment at which a cancelled redemption
    // still costs its 60 points.
    await on('staff').update(`${T}/${key}`, { completionstatus: 'cancelled', points: '0' });
    // 40 − 20 − 20 before, + 60 for the bill; the cancelled 60 counts no more.
    expect(await ledger.balance(B)).toBe(60);
  }],
  ['the desk cancels through an update of the ledger folder', async (on, ledger) => {
    // The keys are paths below the folder, so one update reaches two fields of t3 and leaves its
    // other fields alone. The balance becomes 40 − 0 − 20 = 20.
    await on('staff').update(T, { 't3/completionstatus': 'cancelled', 't3/points': '0' });
    expect(await ledger.balance(B)).toBe(20);
  }],
  ['staff publish and remove a voucher, a banner and a promo code, and read the tokens for a broadcast', async (on) => {
    const staff = on('staff');
    expect(await staff.read(`vouchers/${M}/common`, { orderBy: 'vouchercode', equalTo: 'NEWCODE1' })).toBeNull();
    const voucher = await staff.push(`vouchers/${M}/common`, { ...VOUCHERS.mojito, vouchercode: 'NEWCODE1' });
    expect(await staff.read(`vouchers/${M}/common`)).toHaveProperty(voucher);
    await staff.remove(`vouchers/${M}/common/${voucher}`);
    const banner = await staff.push(`banners/${M}`, { photo: 'https://files.example/c.jpg', storagepath: 'bannerphotos/77.jpg' });
    await staff.remove(`banners/${M}/${banner}`);
    // Queried in `special`, the branch the push below writes to; the voucher above used `common`.
    expect(await staff.read(`promocodes/${M}/special`, { orderBy: 'promocode', equalTo: 'PROMO002' })).toBeNull();
    await staff.push(`promocodes/${M}/special`, { points: '5', validtill: '2030-01-01', promocode: 'PROMO002' });
    expect(Object.keys((await staff.read('tokens')) as object)).toEqual(['kA', 'kB']);
  }],
  ['a guest looks a promo code up on the Promo tab and credits it; staff count its uses', async (on, ledger) => {
    const found = await on('asha').read(`promocodes/${M}/common`, { orderBy: 'promocode', equalTo: 'PROMO001' });
    expect(found).toEqual({ p1: { points: '10', validtill: '2030-01-01', promocode: 'PROMO001' } });
    // The same code is looked up in both branches; a null from one of them is a normal answer, not
    // an error.
    expect(await on('asha').read(`promocodes/${M}/special`, { orderBy: 'promocode', equalTo: 'PROMO001' })).toBeNull();
    await on('asha').push(T, entry.promo(A, 'PROMO001', '10'));
    await on('ravi').push(T, entry.promo(B, 'PROMO001', '10'));
    expect(await ledger.balance(A)).toBe(110);
    // One code credited by two guests gives two entries with the same description, so the query
    // finds both.
    const uses = await on('staff').read(T, { orderBy: 'description', equalTo: 'promo code (PROMO001)' });
    expect(Object.keys(uses as object)).toHaveLength(2);
  }],
  ['the administrator registers a merchant', async (on) => {
    await on('admin').set('merchants/M3', { merchantid: 'M3', merchantname: 'Annex', password: 'scrypt$x', email: 'a@x', contactno: '1', address: 'y', status: 'pending' });
  }],
  ['a guest reads their own record, ledger, the catalogue, banners, offers and the merchant’s referral points', async (on) => {
    const asha = on('asha');
    // Reads without an expectation check just that they are answered: a rejected one would fail
    // the flow.
    await asha.read(customer(A));
    await asha.read(`banners/${M}`);
    await asha.read(`offers/${M}`, { orderBy: 'validtill', startAt: '2026-12-23' });
    expect(await asha.read(`merchants/${M}`)).toMatchObject({ referredbypoints: 50, referredtopoints: '100' });
    // The fixture's merchant record does hold a password; a guest's read has to leave it out.
    expect(await asha.read(`merchants/${M}`)).not.toHaveProperty('password');
  }],
];

describe.each(ENGINES)('the screens’ writes on $name', (engine) => {
  let ledger: Ledger;
  beforeEach(async () => {
    // Seeded anew for each flow, so a flow may spend points or remove records without affecting
    // the next.
    ledger = await openLedger(await engine.fresh());
  });
  afterEach(() => ledger.close());

  it.each(FLOWS)('%s', async (_name, flow) => {
    await flow((who) => as(ledger.tree, who), ledger);
  });
});
