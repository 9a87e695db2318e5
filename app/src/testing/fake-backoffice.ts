import {
  ApiError,
  type AdminSession,
  type BackOffice,
  type FetchLike,
  type FileFolder,
  type FileInfo,
  type FileMetadata,
  type FileStore,
  type MerchantFields,
  type MerchantSession,
  type MerchantSummary,
  type StaffSignInResult,
  type Unsubscribe,
} from '@velmora/client';

/** Something a fake call answers with instead of its normal result. */
type Scripted = Error | { refusal: 'rate_limited' };

/**
 * Both staff sessions share this token life cycle: a token is given at construction, and sign-out,
 * rejection and a test's own `end` all go through `end`. No method here sets a new token
 * afterwards.
 */
abstract class FakeStaffSession {
  token: string | null;
  private readonly listeners = new Set<() => void>();

  constructor(token: string) {
    this.token = token;
  }

  getToken(): string | null {
    return this.token;
  }

  onTokenChange(listener: () => void): Unsubscribe {
    // Being a set, it keeps a listener registered twice only once, and one unsubscribe removes it.
    // Registering does not call the listener with the current token.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tokenRejected(): void {
    this.end();
  }

  async signOut(): Promise<void> {
    this.end();
  }

  /** The server refused the session: its token becomes null and listeners hear it. */
  end(): void {
    // The token is cleared before the listeners run, so one that calls `getToken` already reads
    // null. The loop walks a copy, so listeners may unsubscribe while being notified.
    this.token = null;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeMerchantSession extends FakeStaffSession implements MerchantSession {
  readonly kind = 'merchant';
  constructor(
    readonly merchantId: string,
    token = `merchant-token-${merchantId}`,
  ) {
    super(token);
  }
}

export class FakeAdminSession extends FakeStaffSession implements AdminSession {
  readonly kind = 'admin';
  /** The next registrations answer with these (an error is thrown), in order. */
  readonly registrationScript: Error[] = [];
  /** What `listMerchants` fails with, if set. */
  listFailure: Error | null = null;

  constructor(
    private readonly office: FakeBackOffice,
    token = 'admin-token',
  ) {
    super(token);
  }

  /**
   * A scripted error is thrown before anything is stored, so a failed registration leaves the
   * office unchanged. Identifier and password derive from the map's size: with two merchants
   * present the next is `NewMerch02`, its password `0.` followed by sixteen 3s.
   */
  async registerMerchant(fields: MerchantFields): Promise<{ merchantid: string; password: string }> {
    await Promise.resolve();
    const scripted = this.registrationScript.shift();
    if (scripted) throw scripted;
    const merchantid = `NewMerch${String(this.office.merchants.size).padStart(2, '0')}`;
    const password = `0.${String(this.office.merchants.size + 1).repeat(16)}`;
    this.office.merchants.set(merchantid, { password, summary: { merchantid, ...fields, status: 'pending' } });
    this.office.registrations.push({ ...fields });
    return { merchantid, password };
  }

  /** What `resetMerchantPassword` fails with, if set. */
  resetFailure: Error | null = null;

  async resetMerchantPassword(merchantid: string): Promise<{ merchantid: string; password: string }> {
    await Promise.resolve();
    if (this.resetFailure) throw this.resetFailure;
    const merchant = this.office.merchants.get(merchantid);
    if (!merchant) throw new Error(`no merchant ${merchantid}`);
    // Built from the number of merchants and the identifier: with one merchant `VlmrDemo01` it is
    // `0.resetVlmrDemo01` with a 1 after `reset`. The stored record changes in place, so the old
    // password stops working at `merchantSignIn`.
    merchant.password = `0.reset${this.office.merchants.size}${merchantid}`;
    return { merchantid, password: merchant.password };
  }

  async listMerchants(): Promise<MerchantSummary[]> {
    await Promise.resolve();
    if (this.listFailure) throw this.listFailure;
    // Each summary is copied, so a caller that reassigns a field of the result does not alter the
    // office's record.
    return [...this.office.merchants.values()].map((m) => ({ ...m.summary }));
  }
}

/**
 * The back-office sign-in as the server answers it: one administrator, the merchants registered
 * so far. `calls` records each request; `script` makes the next sign-in answer otherwise.
 */
export class FakeBackOffice implements BackOffice {
  admin = { username: 'admin', password: 'S3cret!' };
  readonly merchants = new Map<string, { password: string; summary: MerchantSummary }>();
  readonly registrations: MerchantFields[] = [];
  readonly calls: string[] = [];
  /**
   * One queue serves both kinds of sign-in: whichever is attempted next takes the first entry,
   * before its credentials are looked at.
   */
  readonly script: Scripted[] = [];
  lastAdminSession: FakeAdminSession | null = null;

  /**
   * Adding an identifier that already exists replaces its record. `registrations` is left alone,
   * as it holds only what went through `registerMerchant`.
   */
  addMerchant(merchantid: string, password: string): this {
    this.merchants.set(merchantid, {
      password,
      summary: { merchantid, merchantname: `Merchant ${merchantid}`, email: 'm@example.com', contactno: '9820000000', address: 'Somewhere', status: 'pending' },
    });
    return this;
  }

  /**
   * The attempt is recorded before it is decided, so refused and failed sign-ins also appear in
   * `calls`. The username is checked first: when both are wrong the answer is `invalid_username`.
   */
  async adminSignIn(username: string, password: string): Promise<StaffSignInResult<AdminSession>> {
    this.calls.push(`admin ${username}`);
    await Promise.resolve();
    const scripted = this.scripted();
    if (scripted) return scripted;
    if (username !== this.admin.username) return { ok: false, code: 'invalid_username' };
    if (password !== this.admin.password) return { ok: false, code: 'invalid_password' };
    this.lastAdminSession = new FakeAdminSession(this);
    return { ok: true, session: this.lastAdminSession };
  }

  async merchantSignIn(merchantId: string, password: string): Promise<StaffSignInResult<MerchantSession>> {
    this.calls.push(`merchant ${merchantId}`);
    await Promise.resolve();
    const scripted = this.scripted();
    if (scripted) return scripted;
    const merchant = this.merchants.get(merchantId);
    if (!merchant) return { ok: false, code: 'invalid_merchantid' };
    if (password !== merchant.password) return { ok: false, code: 'invalid_password' };
    return { ok: true, session: new FakeMerchantSession(merchantId) };
  }

  private scripted(): { ok: false; code: 'rate_limited' } | undefined {
    const next = this.script.shift();
    if (!next) return undefined;
    // Thrown inside the async sign-in methods, so the caller sees a rejected promise, whereas a
    // refusal comes back as a normal result with `ok` false.
    if (next instanceof Error) throw next;
    return { ok: false, code: next.refusal };
  }
}

export interface StoredFile {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string | null;
  downloadUrl: string;
  /** The token that uploaded it. */
  owner: string;
}

export type FakeFileOp = 'upload' | 'metadata' | 'delete' | 'info' | 'taken';

/**
 * The photo store in memory. Files are keyed "<folder>/<name>"; `calls` records each request
 * ("upload voucherphotos/12.jpg"); `fail(op, path)` makes that request fail once with an ApiError.
 */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, StoredFile>();
  readonly calls: string[] = [];
  private readonly failures: { op: FakeFileOp; path: string; error: Error }[] = [];
  private counter = 0;

  /** Puts a file there as if another upload had made it. */
  seed(path: string, owner = 'someone-else'): void {
    // Seeding over an existing path gives it a new download address, unlike `uploadFile`, which
    // keeps the old one.
    this.files.set(path, { bytes: new Uint8Array([0xff, 0xd8, 0xff]), contentType: 'image/jpeg', cacheControl: null, downloadUrl: this.newUrl(), owner });
  }

  /**
   * Only queues the failure; the matching request throws it later. Queue the same pair twice to
   * fail two requests.
   */
  fail(op: FakeFileOp, path: string, error: Error = new ApiError('internal', 500, `fake ${op} ${path} failed`)): void {
    this.failures.push({ op, path, error });
  }

  async uploadFile(folder: FileFolder, name: string, bytes: Uint8Array | ArrayBuffer | Blob, contentType: string, token: string): Promise<string> {
    const path = this.begin('upload', folder, name, token);
    await Promise.resolve();
    this.check('upload', path);
    const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(await bytes.arrayBuffer());
    const existing = this.files.get(path);
    // A replaced file keeps its address, so links saved earlier now lead to the new bytes. Its
    // cache control goes back to null and the uploader becomes the owner.
    const downloadUrl = existing?.downloadUrl ?? this.newUrl();
    this.files.set(path, { bytes: data, contentType, cacheControl: null, downloadUrl, owner: token });
    return downloadUrl;
  }

  async setFileMetadata(folder: FileFolder, name: string, metadata: FileMetadata, token: string): Promise<FileInfo> {
    const path = this.begin('metadata', folder, name, token);
    await Promise.resolve();
    this.check('metadata', path);
    const file = this.existing(path);
    // Undefined means "leave as it is"; a field that is given overwrites the stored one.
    if (metadata.cacheControl !== undefined) file.cacheControl = metadata.cacheControl;
    if (metadata.contentType !== undefined) file.contentType = metadata.contentType;
    return this.infoOf(path, file);
  }

  async deleteFile(folder: FileFolder, name: string, token: string): Promise<void> {
    const path = this.begin('delete', folder, name, token);
    await Promise.resolve();
    this.check('delete', path);
    // Called for its `not_found` error, since deleting a missing key from the map would pass
    // silently.
    this.existing(path);
    this.files.delete(path);
  }

  async getDownloadUrl(folder: FileFolder, name: string, token: string): Promise<string> {
    // Goes through `getFileInfo`, so it is recorded as `info`, and a failure for it must be queued
    // under `info` too.
    return (await this.getFileInfo(folder, name, token)).downloadUrl;
  }

  async getFileInfo(folder: FileFolder, name: string, token: string): Promise<FileInfo> {
    const path = this.begin('info', folder, name, token);
    await Promise.resolve();
    this.check('info', path);
    return this.infoOf(path, this.existing(path));
  }

  async isNameTaken(folder: FileFolder, name: string, token: string): Promise<boolean> {
    const path = this.begin('taken', folder, name, token);
    await Promise.resolve();
    this.check('taken', path);
    // The owner plays no part: a file uploaded with another token counts as taken, and a missing
    // one gives false, not an error.
    return this.files.has(path);
  }

  /**
   * Runs before the caller's first await, so the request is in `calls` as soon as the method is
   * invoked, even when an empty token then makes it fail.
   */
  private begin(op: FakeFileOp, folder: FileFolder, name: string, token: string): string {
    const path = `${folder}/${name}`;
    this.calls.push(`${op} ${path}`);
    if (!token) throw new ApiError('sign_in_required', 0, 'no token');
    return path;
  }

  private check(op: FakeFileOp, path: string): void {
    const index = this.failures.findIndex((f) => f.op === op && f.path === path);
    if (index < 0) return;
    // Removing the entry is what makes a failure happen once; the oldest match goes first.
    const [failure] = this.failures.splice(index, 1);
    throw failure.error;
  }

  private existing(path: string): StoredFile {
    const file = this.files.get(path);
    if (!file) throw new ApiError('not_found', 404, `no file ${path}`);
    return file;
  }

  private infoOf(path: string, file: StoredFile): FileInfo {
    return { path, downloadUrl: file.downloadUrl, contentType: file.contentType, cacheControl: file.cacheControl, size: file.bytes.length, etag: '"e"', updated: 0 };
  }

  private newUrl(): string {
    return `http://files.test/files/download/t${++this.counter}`;
  }
}

export interface RecordedPost {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * A `fetch` for the real relay client: records each request exactly as it would go over the
 * wire and answers with a report for the tokens it was sent (or with `failWith`).
 */
export class FakeRelayServer {
  readonly requests: RecordedPost[] = [];
  failWith: Error | null = null;

  /**
   * An arrow property, so `relay.fetch` can be handed over on its own and still reach this
   * instance.
   */
  readonly fetch: FetchLike = async (input, init) => {
    const headers = Object.fromEntries(Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    const body = typeof init?.body === 'string' ? init.body : String(init?.body ?? '');
    this.requests.push({ url: String(input), method: init?.method ?? 'GET', headers, body });
    // Checked after recording, so failed requests are kept as well. Unlike the queued failures, it
    // stays in force until set back to null.
    if (this.failWith) throw this.failWith;
    // Empty pieces are dropped: `a,,b` reports two tokens sent, and a missing or empty field
    // reports none.
    const tokens = (new URLSearchParams(body).get('tokens') ?? '').split(',').filter((t) => t !== '');
    const results = tokens.map((token) => ({ token, outcome: 'sent' }));
    return new Response(JSON.stringify({ results, sent: results.length, expired: 0, failed: 0, invalid: 0 }), { status: 200, headers: { 'content-type': 'application/json' } });
  };

  /** The form fields of the last request, in the order they were sent. */
  get lastFields(): [string, string][] {
    const last = this.requests.at(-1);
    // Pairs, not an object, so a repeated field name stays visible. Empty before the first
    // request.
    return last ? [...new URLSearchParams(last.body).entries()] : [];
  }
}
