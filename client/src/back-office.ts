/*
 * Trades staff credentials for a session object that carries the bearer token and makes the
 * administrator's merchant calls. Both sign-ins share one helper, which turns an expected refusal
 * into a returned result and lets other failures reject. The token then sits in the sessions'
 * common base class, where signing out and a rejection by the server both end it. An ended session
 * never gets a token again, so staff must sign in anew and use the new object.
 */
import { AccountErrorCode, ErrorCode, HttpApi } from '@velmora/protocol';
import { ApiError } from './errors.js';
import { callApi, defaultFetch, isRecord, requireTexts } from './http.js';
import type { FetchLike, Unsubscribe } from './types.js';
import type { AdminSession, BackOffice, BackOfficeOptions, MerchantFields, MerchantSession, MerchantSummary, StaffRefusal, StaffSignInResult } from './account-types.js';

/**
 * Codes handed back as a result for the sign-in form to show; an ApiError with a code outside this
 * set is thrown instead.
 */
const REFUSALS: ReadonlySet<string> = new Set<StaffRefusal>([
  AccountErrorCode.InvalidUsername,
  AccountErrorCode.InvalidPassword,
  AccountErrorCode.InvalidMerchantId,
  ErrorCode.RateLimited,
]);

/**
 * Administrator and merchant sign-in. The server checks the credentials; a session
 * lives in memory for the run only and is separate from the guest's phone session, so
 * staff signing in on a guest's device never sign the guest out.
 */
export function createBackOffice(options: BackOfficeOptions): BackOffice {
  const fetchImpl = options.fetch ?? defaultFetch();
  const { baseUrl } = options;

  async function signIn(path: string, body: Record<string, string>): Promise<StaffSignInResult<Record<string, unknown> & { token: string }>> {
    try {
      const answer = requireTexts(await callApi(fetchImpl, baseUrl, { method: 'POST', path, json: body }), ['token'], path);
      return { ok: true, session: answer };
    } catch (error) {
      // With InvalidPassword, for instance, the caller gets ok false and that code. The cast holds
      // because the set contains StaffRefusal values only.
      if (error instanceof ApiError && REFUSALS.has(error.code)) return { ok: false, code: error.code as StaffRefusal };
      throw error;
    }
  }

  return {
    async adminSignIn(username, password) {
      const result = await signIn(HttpApi.adminLogin, { username, password });
      if (!result.ok) return result;
      return { ok: true, session: new Admin(fetchImpl, baseUrl, result.session.token) };
    },
    async merchantSignIn(merchantId, password) {
      const result = await signIn(HttpApi.merchantLogin, { merchantId, password });
      if (!result.ok) return result;
      const caller = result.session.caller;
      // The server's own spelling of the identifier wins; the typed one stands in when the answer
      // carries no text there.
      const signedInAs = isRecord(caller) && typeof caller.merchantId === 'string' ? caller.merchantId : merchantId;
      return { ok: true, session: new Merchant(fetchImpl, baseUrl, result.session.token, signedInAs) };
    },
  };
}

abstract class Staff {
  private current: string | null;
  private readonly listeners = new Set<() => void>();

  constructor(
    protected readonly fetchImpl: FetchLike,
    protected readonly baseUrl: string,
    token: string,
  ) {
    this.current = token;
  }

  get token(): string | null {
    return this.current;
  }

  getToken(): string | null {
    return this.current;
  }

  onTokenChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server refused the session (expired or revoked): it is over. */
  tokenRejected(): void {
    // Ends at once without asking the server again, unlike the phone sign-in, which checks its
    // session first.
    this.end();
  }

  async signOut(): Promise<void> {
    // Taken before end() clears it, since the revocation below still has to present it.
    const token = this.current;
    this.end();
    if (!token) return;
    try {
      await callApi(this.fetchImpl, this.baseUrl, { method: 'POST', path: HttpApi.signOut, token, json: {} });
    } catch (error) {
      // An invalid token means the session is already gone on the server, so signing out has
      // succeeded. Other failures reject, though the token is forgotten here either way.
      if (!(error instanceof ApiError && error.code === ErrorCode.InvalidToken)) throw error;
    }
  }

  protected requireToken(): string {
    // Thrown while the request's arguments are being built, so nothing is sent once the session
    // has ended.
    if (!this.current) throw new ApiError(AccountErrorCode.SignInRequired, 0, 'the back-office session has ended; sign in again');
    return this.current;
  }

  private end(): void {
    // Makes a second ending harmless: listeners hear of it once, even if signOut follows a
    // rejection.
    if (this.current === null) return;
    this.current = null;
    // The token is already null here, so a listener that asks for it sees the ended state. Looping
    // over a copy lets listeners unsubscribe meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
}

class Merchant extends Staff implements MerchantSession {
  readonly kind = 'merchant';

  constructor(fetchImpl: FetchLike, baseUrl: string, token: string, readonly merchantId: string) {
    super(fetchImpl, baseUrl, token);
  }
}

class Admin extends Staff implements AdminSession {
  readonly kind = 'admin';

  async registerMerchant(fields: MerchantFields): Promise<{ merchantid: string; password: string }> {
    // Picks the four fields by name so that extra properties on the caller's object are not sent.
    const { merchantname, email, contactno, address } = fields;
    const answer = await callApi(this.fetchImpl, this.baseUrl, {
      method: 'POST',
      path: HttpApi.merchants,
      token: this.requireToken(),
      json: { merchantname, email, contactno, address },
    });
    const { merchantId, password } = requireTexts(answer, ['merchantId', 'password'], 'merchant registration');
    return { merchantid: merchantId, password };
  }

  async resetMerchantPassword(merchantid: string): Promise<{ merchantid: string; password: string }> {
    const answer = await callApi(this.fetchImpl, this.baseUrl, { method: 'POST', path: HttpApi.merchantPassword(merchantid), token: this.requireToken() });
    const { merchantId, password } = requireTexts(answer, ['merchantId', 'password'], 'merchant password reset');
    return { merchantid: merchantId, password };
  }

  async listMerchants(): Promise<MerchantSummary[]> {
    const answer = await callApi(this.fetchImpl, this.baseUrl, { method: 'GET', path: HttpApi.merchants, token: this.requireToken() });
    if (!isRecord(answer) || !Array.isArray(answer.merchants)) throw new ApiError('invalid_response', 200, 'merchant list: no "merchants" array');
    return answer.merchants.map((entry: unknown) => {
      const m = requireTexts(entry, ['merchantId', 'merchantname', 'email', 'contactno', 'address', 'status'], 'merchant list entry');
      // Built field by field, so anything else the server puts in an entry stays out of the
      // summary.
      return { merchantid: m.merchantId, merchantname: m.merchantname, email: m.email, contactno: m.contactno, address: m.address, status: m.status };
    });
  }
}
