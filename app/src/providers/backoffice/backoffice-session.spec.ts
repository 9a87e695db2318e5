/*
 * Checks which token the session presents and when its listeners hear of a change, with fake staff
 * sessions standing in for real sign-ins.
 */
import { describe, expect, it } from 'vitest';
import { FakeAdminSession, FakeBackOffice, FakeMerchantSession } from '../../testing/fake-backoffice';
import { BackofficeSession } from './backoffice-session';

describe('BackofficeSession as the staff connection\'s credentials', () => {
  // The administrator signs in first and stays signed in, so the last check shows that rank
  // decides, not the order of sign-in.
  it('starts anonymous and signed out, then presents the merchant token before the administrator\'s', () => {
    const session = new BackofficeSession();
    expect([session.getToken(), session.merchantsignedin, session.adminsignedin]).toEqual([null, false, false]);
    session.adminSignedIn(new FakeAdminSession(new FakeBackOffice(), 'admin-t'));
    expect(session.getToken()).toBe('admin-t');
    session.merchantSignedIn(new FakeMerchantSession('M1', 'merchant-t'));
    expect(session.getToken()).toBe('merchant-t');
  });

  // The count goes to 2 because the rejected session reports its own end through the watch set at
  // sign-in. The second sign-in makes it 3 and drops that watch; a higher count would mean the
  // first session was still heard.
  it('tells the connection about every sign-in and about a session the server ended; a replaced session is no longer heard', () => {
    const session = new BackofficeSession();
    let changes = 0;
    session.onTokenChange(() => changes++);
    const first = new FakeMerchantSession('M1', 'first');
    session.merchantSignedIn(first);
    expect(changes).toBe(1);
    session.tokenRejected();
    expect([changes, session.getToken(), session.merchantsignedin]).toEqual([2, null, true]);

    session.merchantSignedIn(new FakeMerchantSession('M1', 'second'));
    first.end();
    expect([changes, session.getToken()]).toEqual([3, 'second']);
  });
});
