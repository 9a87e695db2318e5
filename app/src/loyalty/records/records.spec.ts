import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../../testing/fake-database';
import { paths } from '../paths';
import { parseCustomerRecord, newCustomerRecord } from './customer';
import { keyedRecords } from './listing';
import { parseMerchantRecord } from './merchant';
import { RecordError } from './record-error';
import { parseTransactionRecord } from './transaction';
import { parseOfferRecord } from './content';

describe('records read at the edge', () => {
  it('keeps copied values as the source held them', () => {
    const entry = parseTransactionRecord({ billno: 5012, billamount: '1200', points: '40', phoneno: '9876543210' });
    expect(entry.billno).toBe(5012);
    expect(entry.points).toBe('40');
    expect(entry.redeemcode).toBe('');
  });

  it('reads absent text fields as no value and keeps an absent e-mail absent', () => {
    const customer = parseCustomerRecord({ name: 'na', phoneno: '9876543210', referralcode: 'AB12CD' });
    expect(customer.referredby).toBe('');
    expect('email' in customer).toBe(false);
  });

  it.each([
    ['not an object', () => parseCustomerRecord('x')],
    ['nothing', () => parseCustomerRecord(null)],
    ['a list', () => parseOfferRecord([1])],
    ['a text field holding a number', () => parseCustomerRecord({ referralcode: 123456 })],
    ['a copied field holding an object', () => parseTransactionRecord({ points: { n: 1 } })],
    ['a referral point value that is a flag', () => parseMerchantRecord({ referredbypoints: true })],
  ])('refuses %s', (_name, parse) => {
    expect(parse).toThrow(RecordError);
  });

  it('a new customer starts with "na", the text "0" and no referral', () => {
    expect(newCustomerRecord('9876543210', 'M1', 'AB12CD')).toEqual({
      name: 'na', phoneno: '9876543210', merchantid: 'M1', referralcode: 'AB12CD', referralcodeusagecount: '0', referredby: '',
    });
  });

  it('lists a folder oldest first with push keys, leaving out a record that does not parse', async () => {
    const db = new FakeDatabase();
    const first = await db.ref(paths.offers('M1')).push({ title: 'A', validtill: '2026-12-31', photo: 'na' });
    await db.ref(paths.offers('M1')).push({ title: 7 });
    const third = await db.ref(paths.offers('M1')).push({ title: 'C', validtill: '2027-01-01', photo: 'p' });
    const listed = keyedRecords(await db.ref(paths.offers('M1')).once(), parseOfferRecord);
    expect(listed.map((l) => [l.pushid, l.record.title])).toEqual([[first, 'A'], [third, 'C']]);
  });
});

describe('paths', () => {
  it('builds paths under the merchant', () => {
    expect(paths.customer('M1', '9876543210')).toBe('customers/M1/9876543210');
    expect(paths.vouchers('M1')).toBe('vouchers/M1/common');
    expect(paths.transactionField('M1', '-k1', 'points')).toBe('transactions/M1/-k1/points');
  });

  it.each(['98765/43210', '../admin', '', 'a.b', 'x#y'])('refuses %j as a key, so it cannot reach another record', (segment) => {
    expect(() => paths.customer('M1', segment)).toThrow(RangeError);
  });
});
