import { Injectable } from '@angular/core';
import type { AdminSession, MerchantSession, StaffSession, TokenProvider } from '../../platform/backoffice/backoffice';
import type { Unsubscribe } from '../../platform/auth/auth';

/**
 * The back office's run state: the two sign-in flags the navigation guards read, and the staff
 * sessions behind them. Held in memory only, so every start begins signed out of the back office.
 * Sign-in screens call `merchantSignedIn` / `adminSignedIn`, which set the flags. The staff
 * sessions are the credentials of the back office's own database connection (`STAFF_DATABASE`);
 * the guest's connection never sees them, so a merchant signing in on a guest's phone leaves the
 * guest's session and live subscriptions alone.
 */
@Injectable({ providedIn: 'root' })
export class BackofficeSession implements TokenProvider {
  /** True once a merchant signed in during this run; nothing resets it. */
  merchantsignedin = false;
  /** True once the administrator signed in during this run; nothing resets it. */
  adminsignedin = false;
  merchantSession: MerchantSession | null = null;
  adminSession: AdminSession | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly sessionWatches = new Map<StaffSession, Unsubscribe>();

  merchantSignedIn(session: MerchantSession): void {
    this.replace(this.merchantSession, session);
    this.merchantSession = session;
    this.merchantsignedin = true;
    this.changed();
  }

  adminSignedIn(session: AdminSession): void {
    this.replace(this.adminSession, session);
    this.adminSession = session;
    this.adminsignedin = true;
    this.changed();
  }

  /** The bearer token back-office calls present (merchant first), or null. */
  get staffToken(): string | null {
    return this.merchantSession?.token ?? this.adminSession?.token ?? null;
  }

  /** The merchant session's token for the file store and the relay, or null once it has ended. */
  get merchantToken(): string | null {
    return this.merchantSession?.token ?? null;
  }

  // The staff database connection's credentials.

  getToken(): string | null {
    return this.staffToken;
  }

  /** Hears every change of the staff sessions, an ended (refused) session included. */
  onTokenChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server refused the token it was given: that session is over. */
  tokenRejected(): void {
    const presented = this.merchantSession?.token ? this.merchantSession : this.adminSession;
    presented?.tokenRejected?.();
  }

  private replace(previous: StaffSession | null, next: StaffSession): void {
    if (previous) {
      this.sessionWatches.get(previous)?.();
      this.sessionWatches.delete(previous);
    }
    const stop = next.onTokenChange?.(() => this.changed());
    if (stop) this.sessionWatches.set(next, stop);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
