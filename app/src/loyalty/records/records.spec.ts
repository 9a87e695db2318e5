/*
 * Checks two things guests' records rely on: a folder read through `keyedRecords` keeps its key
 * order and loses only what does not parse, and the path builders put a record beneath its
 * merchant or throw. The listing case runs on the fake database; the path cases need none.
 */
import { describe, expect, it } from 'vitest';
import { FakeDatabase } from '../../testing/fake-database';
import { paths } from '../paths';
import { parseOfferRecord } from '@velmora/loyalty-model';
import { keyedRecords } from './listing';

describe('records listed from a folder', () => {
  it('lists a folder oldest first with push keys, leaving out a record that does not parse', async () => {
    const db = new FakeDatabase();
    const first = await db.ref(paths.offers('M1')).push({ title: 'A', validtill: '2026-12-31', photo: 'na' });
    // A numeric title makes the parser throw `RecordError`, the one error `keyedRecords` skips;
    // another error type would be rethrown and fail the test.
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

  // With the slash let through, '98765/43210' would address a child 43210 beneath the record
  // 98765.
  it.each(['98765/43210', '../admin', '', 'a.b', 'x#y'])('refuses %j as a key, so it cannot reach another record', (segment) => {
    expect(() => paths.customer('M1', segment)).toThrow(RangeError);
  });
});
