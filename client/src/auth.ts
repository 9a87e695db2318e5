import { ErrorCode, HttpApi } from '@velmora/protocol';
import { backoffDelay } from './backoff.js';
import { ApiError } from './errors.js';
import { callApi, defaultFetch, isRecord, requireTexts } from './http.js';
import type { FetchLike, KeyValueStorage, Logger, Timers, Unsubscribe } from './types.js';
import type { Auth, AuthOptions, User } from './account-types.js';

const DEFAULT_STORAGE_KEY = 'velmora.session';

/**
 * The guest's phone sign-in. The session token is kept in `storage` so that a reload
 * stays signed in; at start the stored token is checked with the server before anybody
 * hears "signed in". While the server cannot be reached that check is retried with the
 * same backoff as the database connection, and nothing is reported until it settles.
 */
export function createAuth(options: AuthOptions): Auth {
  return new PhoneAuth(options);
}

class PhoneAuth implements Auth {
  private user: User | null = null;
  private token: string | null = null;
  /** False until the stored session has been checked (or replaced by a sign-in). */
  private settled = false;
  private readonly restored: Promise<void>;
  private settle!: () => void;
  /** Bumped by every sign-in and sign-out, so that a late answer about an old session is dropped. */
  private generation = 0;
  private revalidating: Promise<void> | null = null;
  private readonly stateListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<() => void>();

  private readonly baseUrl: string;
  private readonly fetch: FetchLike;
  private readonly storage: KeyValueStorage;
  private readonly storageKey: string;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly logger: Logger;

  constructor(options: AuthOptions) {
    this.baseUrl = options.baseUrl;
    this.fetch = options.fetch ?? defaultFetch();
    this.storage = options.storage ?? browserStorage() ?? memoryStorage();
    this.storageKey = options.storageKey ?? DEFAULT_STORAGE_KEY;
    this.timers = options.timers ?? { setTimeout: (f, ms) => globalThis.setTimeout(f, ms), clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>) };
    this.random = options.random ?? Math.random;
    this.logger = options.logger ?? console;
    this.restored = new Promise<void>((resolve) => (this.settle = resolve));
    void this.restore();
  }

  get currentUser(): User | null {
    return this.user;
  }

  async startPhoneSignIn(phoneNumber: string): Promise<string> {
    const answer = await callApi(this.fetch, this.baseUrl, { method: 'POST', path: HttpApi.phoneStart, json: { phone: phoneNumber } });
    return requireTexts(answer, ['verificationId'], 'phone sign-in start').verificationId;
  }

  async signInWithCode(verificationId: string, code: string): Promise<User> {
    const answer = await callApi(this.fetch, this.baseUrl, { method: 'POST', path: HttpApi.phoneVerify, json: { verificationId, code } });
    const { token } = requireTexts(answer, ['token'], 'phone sign-in');
    const user = customerOf((answer as Record<string, unknown>).caller);
    if (!user) throw new ApiError('invalid_response', 200, 'phone sign-in: the answer names no customer');
    const previous = this.token;
    this.adopt(token, user);
    if (previous && previous !== token) void this.revoke(previous);
    return user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (user: User | null) => {
      if (active) listener(user);
    };
    if (this.settled) {
      queueMicrotask(() => {
        if (!active) return;
        this.stateListeners.add(wrapped);
        listener(this.user);
      });
    } else {
      // Hears the outcome of the stored-session check as its first report.
      this.stateListeners.add(wrapped);
    }
    return () => {
      active = false;
      this.stateListeners.delete(wrapped);
    };
  }

  /** Forgets the session here at once, then revokes it on the server; a failure of that second step rejects. */
  async signOut(): Promise<void> {
    const token = this.token;
    this.adopt(null, null);
    if (token) await this.revokeOrThrow(token);
  }

  // --- TokenProvider ----------------------------------------------------------

  async getToken(): Promise<string | null> {
    await this.restored;
    return this.token;
  }

  onTokenChange(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** The database refused the token: ask the server once whether the session still holds. */
  tokenRejected(): void {
    if (!this.token || this.revalidating) return;
    const token = this.token;
    const generation = this.generation;
    this.revalidating = this.check(token)
      .then((user) => {
        if (generation === this.generation && user === null) this.adopt(null, null);
      })
      .catch((error) => this.logger.warn('auth: could not check the session the database refused', error))
      .finally(() => (this.revalidating = null));
  }

  // --- internals --------------------------------------------------------------

  private async restore(): Promise<void> {
    const token = this.readStored();
    const generation = this.generation;
    if (!token) return this.finishRestore(generation, null, null);
    for (let attempt = 0; generation === this.generation; attempt++) {
      try {
        const user = await this.check(token);
        return this.finishRestore(generation, user ? token : null, user);
      } catch (error) {
        this.logger.warn('auth: cannot check the stored session yet; retrying', error);
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, backoffDelay(attempt, this.random)));
      }
    }
  }

  private finishRestore(generation: number, token: string | null, user: User | null): void {
    if (generation !== this.generation) return;
    if (!token) this.writeStored(null);
    this.adopt(token, user);
  }

  /** The user of a token, null when the server no longer knows it; throws when it cannot tell. */
  private async check(token: string): Promise<User | null> {
    try {
      const answer = await callApi(this.fetch, this.baseUrl, { method: 'GET', path: HttpApi.session, token });
      return isRecord(answer) ? customerOf(answer.caller) : null;
    } catch (error) {
      if (error instanceof ApiError && error.code === ErrorCode.InvalidToken) return null;
      throw error;
    }
  }

  /** Makes (token, user) the state, stores it and tells whoever listens what changed. */
  private adopt(token: string | null, user: User | null): void {
    this.generation++;
    const wasSettled = this.settled;
    const userChanged = this.user?.phoneNumber !== user?.phoneNumber;
    const tokenChanged = this.token !== token;
    this.token = token;
    this.user = user;
    this.writeStored(token);
    if (!wasSettled) {
      this.settled = true;
      this.settle();
    }
    if (tokenChanged) for (const listener of [...this.tokenListeners]) listener();
    if (!wasSettled || userChanged) for (const listener of [...this.stateListeners]) listener(user);
  }

  private async revoke(token: string): Promise<void> {
    try {
      await this.revokeOrThrow(token);
    } catch (error) {
      this.logger.warn('auth: could not revoke the previous session', error);
    }
  }

  private async revokeOrThrow(token: string): Promise<void> {
    try {
      await callApi(this.fetch, this.baseUrl, { method: 'POST', path: HttpApi.signOut, token, json: {} });
    } catch (error) {
      // An unknown or expired token is signed out already.
      if (error instanceof ApiError && error.code === ErrorCode.InvalidToken) return;
      throw error;
    }
  }

  private readStored(): string | null {
    try {
      const text = this.storage.getItem(this.storageKey);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) && typeof parsed.token === 'string' && parsed.token !== '' ? parsed.token : null;
    } catch (error) {
      this.logger.warn('auth: the stored session is unreadable; starting signed out', error);
      return null;
    }
  }

  private writeStored(token: string | null): void {
    try {
      if (token) this.storage.setItem(this.storageKey, JSON.stringify({ token }));
      else this.storage.removeItem(this.storageKey);
    } catch (error) {
      // Private browsing or a full quota: the session still works for this run.
      this.logger.warn('auth: cannot write the session to storage; a reload will sign out', error);
    }
  }
}

function customerOf(caller: unknown): User | null {
  if (!isRecord(caller) || caller.kind !== 'customer' || typeof caller.phoneNumber !== 'string') return null;
  return Object.freeze({ phoneNumber: caller.phoneNumber });
}

function browserStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    // Reading localStorage throws where storage is disabled.
    return null;
  }
}

/** Where there is no browser storage (Node): the session lives as long as the object. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
