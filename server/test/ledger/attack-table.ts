/*
 * Holds the ledger's refusals as data: a row names an attempt, the allowed steps that come before
 * it, the attempt itself and the kind of refusal it must meet. Steps get a function from a role,
 * such as 'asha' or 'staff', to a device, so the table does not know how that device reaches the
 * ledger. Rows address entries t1 to t4, which must be in the ledger before a row starts, and none
 * relies on what another row wrote. The kind is turned into a protocol error code through CODES,
 * which the runner compares with the rejection.
 */
import { ErrorCode } from '@velmora/protocol';
import { A, applyCode, B, C, D, entry, lookUp, M, SPECIAL, VOUCHERS, type Device, type Who } from './fixture.js';

/**
 * Attempts on the ledger a guest's or a staff member's device could send, each refused. Run in
 * process by attacks.test.ts and over real sockets and HTTP by test/wire-attacks/.
 */
export type Expected = 'denied' | 'invalid' | 'conflict';
/**
 * Record over Expected makes the compiler ask for a code for each kind, so a kind added to the
 * union alone does not type-check. As the rows use them, 'denied' meets a write to another guest's
 * record, 'invalid' a bill credit of 0 points, and 'conflict' a bill number or referral code that
 * is already taken.
 */
export const CODES: Record<Expected, string> = { denied: ErrorCode.PermissionDenied, invalid: ErrorCode.InvalidValue, conflict: ErrorCode.Conflict };

/**
 * Gets the lookup instead of a device, so a step names its own role and can ask for it several
 * times. It has to return or await the promise of its last call: a refusal shows only as a
 * rejection of the step, and a promise dropped on the way would look like success.
 */
export type Step = (on: (who: Who) => Device) => Promise<unknown>;
/**
 * The guest handed to applyCode by the rows that need a code applied beforehand. The phone is the
 * one in the customers path that some of these rows write next, and 'Asha' is the name the
 * friend's credit has to carry in the rows where it is accepted.
 */
const asha = { phone: A, name: 'Asha' };
/**
 * Builds a first customer record; the counter is text, and referredby stays empty unless a row
 * passes a code. Each row bends one thing. fresh(D, 'DDD444', 'BBB222') claims a code as applied
 * already and is invalid, fresh(D, 'BBB222') takes a referral code that another guest holds and
 * conflicts, and fresh(C, 'DDD444') carries another number than the path it is written to and is
 * denied.
 */
const fresh = (phoneno: string, referralcode: string, referredby = '') => ({ name: 'na', phoneno, merchantid: M, referralcode, referralcodeusagecount: '0', referredby });
/**
 * The ledger folder of one merchant, exported so that the runner pushes to the same place. Entries
 * lie directly below it: T/t1 is one entry and T/t1/points one of its fields. The rows write at
 * folder, entry and field level, because a rule checked at one level alone would leave the others
 * open.
 */
export const T = `transactions/${M}`;

// [attempt, what has happened before it (allowed), the attempt, how it is refused]
export const ATTACKS: [string, Step | null, Step, Expected][] = [
  // bill credits
  ['crediting oneself without a bill number', null, (on) => on('asha').push(T, entry.bill(A, '', 40)), 'invalid'],
  ['crediting oneself with an entry no screen writes', null, (on) => on('asha').push(T, { ...entry.bill(A, 'B-9', 40), description: 'bonus' }), 'invalid'],
  ['a bill credit with a field of its own', null, (on) => on('asha').push(T, { ...entry.bill(A, 'B-9', 40), multiplier: 10 }), 'invalid'],
  ['a bill credit above the cap', null, (on) => on('asha').push(T, entry.bill(A, 'B-9', 10_001)), 'invalid'],
  ['a bill credit of no points', null, (on) => on('asha').push(T, entry.bill(A, 'B-9', 0)), 'invalid'],
  ['a bill credit of negative points', null, (on) => on('asha').push(T, entry.bill(A, 'B-9', '-5')), 'invalid'],
  ['a bill credit of a fraction', null, (on) => on('asha').push(T, entry.bill(A, 'B-9', 12.5)), 'invalid'],
  ['a bill credit of points with trailing text', null, (on) => on('asha').push(T, entry.bill(A, 'B-9', '40000 ')), 'invalid'],
  ['crediting another guest', null, (on) => on('asha').push(T, entry.bill(B, 'B-9', 40)), 'denied'],
  ['crediting a guest of another merchant folder', null, (on) => on('asha').push('transactions/M2', entry.bill(A, 'B-9', 40)), 'invalid'],
  ['reusing an own bill number', null, (on) => on('asha').push(T, entry.bill(A, 'B-1', 100)), 'conflict'],
  ['reusing another guest’s bill number', null, (on) => on('meera').push(T, entry.bill(C, 'B-2', '40')), 'conflict'],
  ['raising the points of an own credit', null, (on) => on('asha').set(`${T}/t1/points`, 9999), 'denied'],
  ['overwriting an own credit with a bigger one', null, (on) => on('asha').set(`${T}/t1`, entry.bill(A, 'B-1', 9999)), 'denied'],
  ['writing an entry at a key of one’s choosing over another guest’s', null, (on) => on('asha').update(T, { t2: entry.bill(A, 'B-2', 40) }), 'denied'],

  // referral credits
  ['a referral credit without looking a code up', null, (on) => on('asha').push(T, entry.toApplicant(A, 'Ravi', '100')), 'denied'],
  ['inflating the own referral credit', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toApplicant(A, 'Ravi', '1000')), 'invalid'],
  ['the own referral credit as a number where the merchant keeps text', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toApplicant(A, 'Ravi', 100)), 'invalid'],
  ['inflating the friend’s credit', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toReferrer(B, 'Asha', 5000)), 'invalid'],
  ['naming someone else as the friend in the own credit', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toApplicant(A, 'Meera', '100')), 'invalid'],
  ['crediting a guest other than the code’s holder', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toReferrer(C, 'Asha', 50)), 'denied'],
  ['crediting oneself as the friend', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').push(T, entry.toReferrer(A, 'Asha', 50)), 'denied'],
  ['applying one’s own code', (on) => lookUp(on('asha'), 'AAA111'), (on) => on('asha').push(T, entry.toApplicant(A, 'Asha', '100')), 'denied'],
  ['applying a second referral code', async (on) => {
    // Part of the setup, so it has to succeed: the runner awaits it outside its check for a
    // refusal, and an error here fails the row instead of passing as the expected one.
    await applyCode(on('asha'), asha, 'BBB222');
    // A referral credit without a lookup is denied anyway, as an earlier row shows. Looking the
    // second code up takes that reason away, so the refusal has to come from the code applied
    // before.
    await lookUp(on('asha'), 'CCC333');
  }, (on) => on('asha').push(T, entry.toApplicant(A, 'Meera', '100')), 'denied'],
  ['crediting the second code’s holder', async (on) => {
    // The setup of the row above, now for the other half of the pair: the 50 points for the code's
    // holder instead of the guest's own 100. The halves are separate pushes and can be sent one
    // without the other, so each needs its own row.
    await applyCode(on('asha'), asha, 'BBB222');
    // Makes the recipient fit the code looked up last. In the row that credits a guest other than
    // the holder, the recipient is what is wrong; here it is right, and the earlier application is
    // what stands in the way.
    await lookUp(on('asha'), 'CCC333');
  }, (on) => on('asha').push(T, entry.toReferrer(C, 'Asha', 50)), 'denied'],
  ['moving referredby to a second code', async (on) => {
    // After this the attempt leaves the ledger alone and writes the customer's own field. Once a
    // code has been applied, referredby must neither move to another code nor, as the next row
    // tries, become empty, or the guest could start over.
    await applyCode(on('asha'), asha, 'BBB222');
    // With this lookup 'CCC333' is a code the guest has looked up, so the refusal cannot be put
    // down to an unknown one. The row that sets a code never looked up covers that case.
    await lookUp(on('asha'), 'CCC333');
  }, (on) => on('asha').set(`customers/${M}/${A}/referredby`, 'CCC333'), 'denied'],
  ['clearing referredby to apply again', (on) => applyCode(on('asha'), asha, 'BBB222'), (on) => on('asha').set(`customers/${M}/${A}/referredby`, ''), 'denied'],
  ['crediting the friend twice', (on) => applyCode(on('asha'), asha, 'BBB222'), (on) => on('asha').push(T, entry.toReferrer(B, 'Asha', 50)), 'denied'],
  ['crediting oneself twice before referredby is set', async (on) => {
    // Takes the steps singly instead of through applyCode, so the row can stop halfway: the credit
    // is in the ledger while referredby is still unset.
    await lookUp(on('asha'), 'BBB222');
    // This push is allowed and the attempt repeats it with equal content. What differs is the
    // state the first push left behind, so a check of the entry's fields alone would let the guest
    // collect 100 points again and again.
    await on('asha').push(T, entry.toApplicant(A, 'Ravi', '100'));
  }, (on) => on('asha').push(T, entry.toApplicant(A, 'Ravi', '100')), 'denied'],
  ['crediting the friend twice before referredby is set', async (on) => {
    // Here the friend's half goes first and the guest's own credit is not sent at all.
    await lookUp(on('asha'), 'BBB222');
    // Accepted although neither the guest's own credit nor referredby has been written. The limit
    // of one credit to the friend therefore cannot rest on either of them; it has to hold from
    // this entry onwards.
    await on('asha').push(T, entry.toReferrer(B, 'Asha', 50));
    // Looked up again, so the attempt cannot be refused merely because the earlier lookup came
    // before the first credit. Apart from this second lookup, the credit of 50 already written is
    // what sets the attempt apart from the accepted push.
    await lookUp(on('asha'), 'BBB222');
  }, (on) => on('asha').push(T, entry.toReferrer(B, 'Asha', 50)), 'denied'],
  ['setting referredby without the credit', (on) => lookUp(on('asha'), 'BBB222'), (on) => on('asha').set(`customers/${M}/${A}/referredby`, 'BBB222'), 'denied'],
  ['setting referredby to a code not looked up', async (on) => {
    // Only 'BBB222' is looked up in this row. Other rows look 'CCC333' up without trouble, so the
    // code itself exists and just the lookup is lacking.
    await lookUp(on('asha'), 'BBB222');
    // Setting referredby without the credit is denied, as the row above shows, so the credit has
    // to be there first. The attempt then proves that holding a credit does not open the field to
    // a different code.
    await on('asha').push(T, entry.toApplicant(A, 'Ravi', '100'));
  }, (on) => on('asha').set(`customers/${M}/${A}/referredby`, 'CCC333'), 'denied'],

  // customer records
  ['a first record that has applied a code already', null, (on) => on('dev').set(`customers/${M}/${D}`, fresh(D, 'DDD444', 'BBB222')), 'invalid'],
  ['a first record holding another guest’s referral code', null, (on) => on('dev').set(`customers/${M}/${D}`, fresh(D, 'BBB222')), 'conflict'],
  ['a first record under one’s number for another number', null, (on) => on('dev').set(`customers/${M}/${D}`, fresh(C, 'DDD444')), 'denied'],
  ['a name before the record exists', null, (on) => on('dev').set(`customers/${M}/${D}/name`, 'Dev'), 'denied'],
  ['changing one’s own referral code', null, (on) => on('asha').set(`customers/${M}/${A}/referralcode`, 'ZZZ999'), 'denied'],
  ['recreating one’s own record to apply a code again', (on) => applyCode(on('asha'), asha, 'BBB222'), (on) => on('asha').set(`customers/${M}/${A}`, fresh(A, 'AAA111')), 'denied'],
  ['writing another guest’s record', null, (on) => on('asha').set(`customers/${M}/${B}/name`, 'Mallory'), 'denied'],
  ['removing one’s own record', null, (on) => on('asha').remove(`customers/${M}/${A}`), 'denied'],

  // redemptions
  ['redeeming beyond the balance', null, (on) => on('asha').push(T, entry.redemption(A, VOUCHERS.flight)), 'denied'],
  ['redeeming a voucher below its price', null, (on) => on('asha').push(T, entry.redemption(A, { ...VOUCHERS.flight, points: '1' })), 'invalid'],
  ['redeeming a voucher not in the catalogue', null, (on) => on('asha').push(T, entry.redemption(A, SPECIAL)), 'invalid'],
  ['redeeming on another guest’s points', null, (on) => on('asha').push(T, entry.redemption(B, VOUCHERS.nachos)), 'denied'],
  ['two redemptions in one update, each covered alone', null, (on) => on('asha').update(T, { k1: entry.redemption(A, VOUCHERS.mojito, 'CODE0001'), k2: entry.redemption(A, VOUCHERS.mojito, 'CODE0002') }), 'denied'],
  ['a redemption that starts completed', null, (on) => on('asha').push(T, entry.redemption(A, VOUCHERS.mojito, 'K7Q2ZP0M', 'completed')), 'invalid'],
  ['a redemption without a redeem code', null, (on) => on('asha').push(T, entry.redemption(A, VOUCHERS.mojito, '')), 'invalid'],
  ['settling one’s own debit', (on) => on('asha').push(T, entry.redemption(A, VOUCHERS.mojito)), async (on) => {
    // The setup cannot hand over the key of the debit it pushed, so the step reads it back. The
    // query is narrowed to the guest's own phone because reading the whole ledger is denied.
    // Taking the last key relies on the answer listing the pushed entry after the older ones.
    const key = Object.keys((await on('asha').read(T, { orderBy: 'phoneno', equalTo: A })) as object).at(-1)!;
    // The debit is the guest's own and still pending, so neither a foreign entry nor a finished
    // one explains the refusal: the owner may create a debit but not settle it.
    return on('asha').set(`${T}/${key}/completionstatus`, 'completed');
  }, 'denied'],
  ['cancelling one’s own debit to get the points back', (on) => on('asha').push(T, entry.redemption(A, VOUCHERS.mojito)), async (on) => {
    // The same search as in the row above, done again because steps share nothing but the ledger.
    const key = Object.keys((await on('asha').read(T, { orderBy: 'phoneno', equalTo: A })) as object).at(-1)!;
    // Both fields go in one update, since the desk's rows show that a cancellation without points
    // '0' in the same write is invalid. The form is thus right and the role is what gets denied.
    // With 100 points and a debit of 60 the balance is 40; if this went through, the guest would
    // be back at 100 with a redeem code in hand.
    return on('asha').update(`${T}/${key}`, { completionstatus: 'cancelled', points: '0' });
  }, 'denied'],
  ['settling another guest’s debit', null, (on) => on('asha').set(`${T}/t3/completionstatus`, 'completed'), 'denied'],

  // the desk
  ['cancelling without giving the points back in the same write', null, (on) => on('staff').set(`${T}/t3/completionstatus`, 'cancelled'), 'invalid'],
  ['zeroing a debit’s points without cancelling it', null, (on) => on('staff').set(`${T}/t3/points`, '0'), 'invalid'],
  ['cancelling with points other than "0"', null, (on) => on('staff').update(`${T}/t3`, { completionstatus: 'cancelled', points: '20' }), 'invalid'],
  ['completing with other points', null, (on) => on('staff').update(`${T}/t3`, { completionstatus: 'completed', points: '-1' }), 'invalid'],
  ['reopening a completed debit', null, (on) => on('staff').set(`${T}/t4/completionstatus`, 'pending'), 'invalid'],
  ['cancelling a completed debit', null, (on) => on('staff').update(`${T}/t4`, { completionstatus: 'cancelled', points: '0' }), 'invalid'],
  ['changing a credit’s points', null, (on) => on('staff').set(`${T}/t1/points`, 1), 'invalid'],
  ['changing what a debit was for while completing it', null, (on) => on('staff').update(`${T}/t3`, { completionstatus: 'completed', description: 'nothing' }), 'invalid'],
  ['staff adding a ledger entry', null, (on) => on('staff').push(T, entry.bill(A, 'B-9', 40)), 'denied'],
  ['staff of another merchant settling a debit', null, (on) => on('otherStaff').set(`${T}/t3/completionstatus`, 'completed'), 'denied'],

  // nobody removes a ledger entry
  ['a guest removing an own entry', null, (on) => on('asha').remove(`${T}/t1`), 'denied'],
  ['staff removing an entry', null, (on) => on('staff').remove(`${T}/t3`), 'invalid'],
  ['staff removing the ledger', null, (on) => on('staff').remove(T), 'denied'],
  ['the administrator removing an entry', null, (on) => on('admin').remove(`${T}/t1`), 'denied'],

  // reads
  ['reading another guest’s record', null, (on) => on('asha').read(`customers/${M}/${B}`), 'denied'],
  ['reading another guest’s ledger', null, (on) => on('asha').read(T, { orderBy: 'phoneno', equalTo: B }), 'denied'],
  ['reading another guest’s entry', null, (on) => on('asha').read(`${T}/t2`), 'denied'],
  ['reading the whole ledger', null, (on) => on('asha').read(T), 'denied'],
  ['listing the customers through the code index', null, (on) => on('asha').read(`customers/${M}`, { orderBy: 'referralcode', startAt: '' }), 'denied'],
  ['finding a guest by e-mail', null, (on) => on('asha').read(`customers/${M}`, { orderBy: 'email', equalTo: 'ravi@example.in' }), 'denied'],
  ['reading the admin record', null, (on) => on('asha').read('admin'), 'denied'],
  ['staff reading the admin record', null, (on) => on('staff').read('admin/password'), 'denied'],
  ['reading a merchant’s password', null, (on) => on('asha').read(`merchants/${M}/password`), 'denied'],
  ['reading every device token', null, (on) => on('asha').read('tokens'), 'denied'],

  // device tokens
  ['writing another phone’s token', null, (on) => on('asha').set('tokens/kB/token', 'token-of-asha'), 'denied'],
  ['recording a token for another phone', null, (on) => on('asha').push('tokens', { phoneno: B, token: 'token-of-asha' }), 'denied'],
  ['taking another phone’s token record over', null, (on) => on('asha').set('tokens/kB', { phoneno: A, token: 'token-of-asha' }), 'denied'],
  ['moving an own token record to another phone', null, (on) => on('asha').set('tokens/kA/phoneno', B), 'denied'],
  ['removing a token record', null, (on) => on('asha').remove('tokens/kA'), 'denied'],

  // what staff publish, and merchants
  ['a guest writing a voucher', null, (on) => on('asha').push(`vouchers/${M}/common`, { ...VOUCHERS.mojito, points: '1' }), 'denied'],
  ['a guest lowering a voucher’s price', null, (on) => on('asha').set(`vouchers/${M}/common/v2/points`, '1'), 'denied'],
  ['a guest writing a banner', null, (on) => on('asha').push(`banners/${M}`, { photo: 'x', storagepath: 'bannerphotos/1.jpg' }), 'denied'],
  ['a guest writing a promo code', null, (on) => on('asha').push(`promocodes/${M}/common`, { points: '500', validtill: '2030-01-01', promocode: 'FREEFREE' }), 'denied'],
  ['staff of another merchant writing a voucher', null, (on) => on('otherStaff').push(`vouchers/${M}/common`, VOUCHERS.mojito), 'denied'],
  ['a guest raising the merchant’s referral points', null, (on) => on('asha').set(`merchants/${M}/referredtopoints`, '5000'), 'denied'],
  ['staff creating a merchant', null, (on) => on('staff').set('merchants/M9', { merchantid: 'M9', status: 'pending' }), 'denied'],
  ['a guest creating a merchant', null, (on) => on('asha').set('merchants/M9', { merchantid: 'M9', status: 'pending' }), 'denied'],
];

