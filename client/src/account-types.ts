/** Who is signed in: the guest by phone, the administrator and the merchants by the back office. */
import type { TokenProvider } from './database-types.js';
import type { FetchLike, KeyValueStorage, Logger, Timers, Unsubscribe } from './types.js';

// ---------------------------------------------------------------------------
// Phone sign-in
// ---------------------------------------------------------------------------

export interface User {
  /** "+91" and the ten digits. */
  readonly phoneNumber: string;
}

export interface AuthOptions {
  /** Base address of the backend, e.g. `http://127.0.0.1:8080`. */
  baseUrl: string;
  /** Where the session token is kept; the browser's localStorage by default, memory when there is none. */
  storage?: KeyValueStorage;
  /** Storage key of the session (default "velmora.session"). */
  storageKey?: string;
  fetch?: FetchLike;
  timers?: Timers;
  random?: () => number;
  logger?: Logger;
}

/** The guest's phone sign-in. Also a TokenProvider for `connectDatabase`. */
export interface Auth extends TokenProvider {
  /** The signed-in user, or null (also null until the stored session has been checked). */
  readonly currentUser: User | null;
  /** Sends a code by text message; resolves to the verification id. */
  startPhoneSignIn(phoneNumber: string): Promise<string>;
  /** Signs in with the verification id and the typed code. */
  signInWithCode(verificationId: string, code: string): Promise<User>;
  /**
   * Reports the current state once soon after subscribing (after the stored session has
   * been checked with the server), then every sign-in and sign-out.
   */
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
  /** Signs out here at once and revokes the session on the server. */
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Back office (administrator and merchant staff)
// ---------------------------------------------------------------------------

export type StaffRefusal = 'invalid_username' | 'invalid_password' | 'invalid_merchantid' | 'rate_limited';

export type StaffSignInResult<S> = { ok: true; session: S } | { ok: false; code: StaffRefusal };

/** A back-office session, held in memory for the run only. A TokenProvider for `connectDatabase`. */
export interface StaffSession extends TokenProvider {
  readonly kind: 'admin' | 'merchant';
  /** The bearer token; null after sign-out. */
  readonly token: string | null;
  /** Revokes the session on the server and forgets it here. */
  signOut(): Promise<void>;
}

export interface MerchantSession extends StaffSession {
  readonly kind: 'merchant';
  readonly merchantId: string;
}

export interface MerchantFields {
  merchantname: string;
  email: string;
  contactno: string;
  address: string;
}

/** A merchant as the administrator sees it (never its password). */
export interface MerchantSummary extends MerchantFields {
  merchantid: string;
  status: string;
}

export interface AdminSession extends StaffSession {
  readonly kind: 'admin';
  /** Registers a merchant; the identifier and password are returned once, to be handed over. */
  registerMerchant(fields: MerchantFields): Promise<{ merchantid: string; password: string }>;
  listMerchants(): Promise<MerchantSummary[]>;
  /** Draws a new password for a merchant; returned once, like the one of the registration. */
  resetMerchantPassword(merchantid: string): Promise<{ merchantid: string; password: string }>;
}

export interface BackOfficeOptions {
  baseUrl: string;
  fetch?: FetchLike;
}

export interface BackOffice {
  adminSignIn(username: string, password: string): Promise<StaffSignInResult<AdminSession>>;
  merchantSignIn(merchantId: string, password: string): Promise<StaffSignInResult<MerchantSession>>;
}
