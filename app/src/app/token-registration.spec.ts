/*
 * Checks that registerToken keeps one record per phone number in a fake database. Each test sets
 * the token and number on the global provider, runs the service and then inspects the stored
 * records or the list of writes. The lookup goes by number, so a known number has its token
 * replaced and an unknown one gets a new record.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from '../testing/page-harness';
import { TokenRegistration } from './token-registration';

/**
 * The values can be set after construction because registerToken reads them at each call.
 */
function registration(ntoken: string, phoneno = '9876543210') {
  const built = createPage(() => new TokenRegistration());
  built.fakes.global.ntoken = ntoken;
  built.fakes.global.phoneno = phoneno;
  return built;
}

describe('registerToken', () => {
  it('pushes a record for a number seen for the first time', async () => {
    const { page, fakes } = registration('tok-A');
    await page.registerToken();
    // Taking only the values leaves out the key that push generates.
    expect(Object.values(fakes.db.valueAt('tokens') as object)).toEqual([{ phoneno: '9876543210', token: 'tok-A' }]);
  });

  it('a customer signing in on a new device updates the existing record instead of adding one', async () => {
    const { page, fakes } = registration('tok-B');
    fakes.db.seed('tokens/-k1', { phoneno: '9876543210', token: 'tok-A' });
    fakes.db.seed('tokens/-k2', { phoneno: '1111111111', token: 'tok-X' });
    await page.registerToken();
    expect(fakes.db.valueAt('tokens')).toEqual({ '-k1': { phoneno: '9876543210', token: 'tok-B' }, '-k2': { phoneno: '1111111111', token: 'tok-X' } });
    // Only the token child of the matching record is set, so its other fields and the second
    // customer's record are not rewritten.
    expect(fakes.db.writes.map((w) => `${w.op} ${w.path}`)).toEqual(['set tokens/-k1/token']);
  });

  it('two customers one after the other on one device leave two records with the same token', async () => {
    const { page, fakes } = registration('tok-A');
    await page.registerToken();
    // Same service and database, new number: the query finds nothing for it, so a second record is
    // pushed despite the equal token.
    fakes.global.phoneno = '1111111111';
    await page.registerToken();
    const records = Object.values(fakes.db.valueAt('tokens') as Record<string, { token: string }>);
    expect(records.map((r) => r.token)).toEqual(['tok-A', 'tok-A']);
  });

  it('does nothing without a token', async () => {
    const { page, fakes } = registration('');
    await page.registerToken();
    expect(fakes.db.writes).toEqual([]);
  });

  it('a failed query is logged and nothing is written', async () => {
    const { page, fakes } = registration('tok-A');
    fakes.db.fail('once', 'tokens');
    // The query's rejection is caught inside registerToken, so callers need no error handling of
    // their own.
    await expect(page.registerToken()).resolves.toBeUndefined();
    expect(fakes.db.writes).toEqual([]);
  });
});
