/*
 * Takes one credentials object from a guest sign-in to a staff sign-in, checking the token it
 * gives at each step.
 */
import { describe, expect, it } from 'vitest';
import type { MerchantSession } from '@velmora/client';
import { FakeAuth } from '../../testing/fake-auth';
import { BackofficeSession } from '../../providers/backoffice/backoffice-session';
import { LoyaltyCredentials } from './database.web';

describe('loyalty database credentials', () => {
  it('present the guest session, then a staff session once the back office signed in, and say so', async () => {
    const auth = new FakeAuth().signedInAs('+919876543210');
    const backoffice = new BackofficeSession();
    const credentials = new LoyaltyCredentials(auth, backoffice);
    let changes = 0;
    // The guest is already signed in when this listener is added, so the final count of 1 belongs
    // to the staff sign-in; a call on registration would make it 2.
    credentials.onTokenChange(() => changes++);
    expect(await credentials.getToken()).toBe('session-of-+919876543210');
    backoffice.merchantSignedIn({ kind: 'merchant', token: 'staff-1', merchantId: 'M1' } as MerchantSession);
    expect(await credentials.getToken()).toBe('staff-1');
    expect(backoffice.merchantsignedin).toBe(true);
    expect(changes).toBe(1);
  });
});
