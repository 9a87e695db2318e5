import { Injectable } from '@angular/core';
import type { AdminSession, MerchantSession, Unsubscribe } from '@velmora/client';

/**
 * The back office's run state: the two sign-in flags the navigation guards read, and the staff
 * sessions behind them. Held in memory only, so every start begins signed out of the back office.
 * Sign-in screens call `merchantSignedIn` / `adminSignedIn`, which set the flags and hand the
 * session's token to the loyalty database connection.
 */
@Injectable({ providedIn: 'root' })
export class BackofficeSession {
  /** True once a merchant signed in during this run; nothing resets it. */
  merchantsignedin = false;
  /** True once the administrator signed in during this run; nothing resets it. */
  adminsignedin = false;
  merchantSession: MerchantSession | null = null;
  adminSession: AdminSession | null = null;
  private readonly listeners = new Set<() => void>();

  merchantSignedIn(session: MerchantSession): void {
    this.merchantSession = session;
    this.merchantsignedin = true;
    this.changed();
  }

  adminSignedIn(session: AdminSession): void {
    this.adminSession = session;
    this.adminsignedin = true;
    this.changed();
  }

  /** The bearer token back-office calls present (merchant first), or null. */
  get staffToken(): string | null {
    return this.merchantSession?.token ?? this.adminSession?.token ?? null;
  }

  /** Hears every change of the staff sessions. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
