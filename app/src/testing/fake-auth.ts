import { ApiError, type Auth, type Unsubscribe, type User } from '@velmora/client';

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The phone sign-in in memory. By default it answers at once: `startPhoneSignIn` issues
 * "verification-1", "verification-2"…, and `signInWithCode` accepts `validCode` for the latest
 * identifier. With `manual = true` sign-in attempts wait until the test settles them, to
 * observe a screen while a sign-in is under way.
 */
export class FakeAuth implements Auth {
  currentUser: User | null = null;
  /** The code the fake accepts. */
  validCode = '123456';
  /** Numbers a code was requested for, in order. */
  readonly codeRequests: string[] = [];
  /** Sign-in attempts, in order. */
  readonly signInAttempts: { verificationId: string; code: string }[] = [];
  /** When set, `startPhoneSignIn` fails with it. */
  startFailure: Error | null = null;
  manual = false;
  signOuts = 0;
  private issued: { id: string; phoneNumber: string } | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly pending: Pending<User>[] = [];

  /** Starts signed in as this user (as a session kept from an earlier run). */
  signedInAs(phoneNumber: string): this {
    this.currentUser = { phoneNumber };
    return this;
  }

  async startPhoneSignIn(phoneNumber: string): Promise<string> {
    await Promise.resolve();
    this.codeRequests.push(phoneNumber);
    if (this.startFailure) throw this.startFailure;
    this.issued = { id: `verification-${this.codeRequests.length}`, phoneNumber };
    return this.issued.id;
  }

  signInWithCode(verificationId: string, code: string): Promise<User> {
    this.signInAttempts.push({ verificationId, code });
    if (this.manual) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    return Promise.resolve().then(() => this.decide(verificationId, code));
  }

  /** Settles the oldest waiting sign-in attempt (manual mode) by the usual rule. */
  async settleSignIn(): Promise<void> {
    const attempt = this.signInAttempts[this.signInAttempts.length - this.pending.length];
    const pending = this.pending.shift();
    if (!pending || !attempt) throw new Error('no sign-in attempt is waiting');
    try {
      pending.resolve(this.decide(attempt.verificationId, attempt.code));
    } catch (error) {
      pending.reject(error);
    }
    await Promise.resolve();
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => this.listeners.delete(listener);
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.setUser(null);
  }

  getToken(): string | null {
    return this.currentUser ? `session-of-${this.currentUser.phoneNumber}` : null;
  }

  /** Reports a sign-in or sign-out to every listener, as the service does. */
  setUser(user: User | null): void {
    this.currentUser = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private decide(verificationId: string, code: string): User {
    if (!this.issued || verificationId !== this.issued.id || code !== this.validCode) {
      throw new ApiError('invalid_code', 400, 'invalid verification code');
    }
    const user = { phoneNumber: this.issued.phoneNumber };
    this.setUser(user);
    return user;
  }
}
