/**
 * Addresses of the backend's HTTP endpoints, relative to its base address.
 * Bodies and answers are described in docs/protocol.md.
 */
export const HttpApi = {
  health: '/healthz',
  /** WebSocket: `/db/<namespace>`; REST under the same rules: `/db/<namespace>/<path>`. */
  database: (namespace: string) => `/db/${encodeURIComponent(namespace)}`,
  phoneStart: '/auth/phone/start',
  phoneVerify: '/auth/phone/verify',
  session: '/auth/session',
  signOut: '/auth/signout',
  adminLogin: '/auth/admin/login',
  merchantLogin: '/auth/merchant/login',
  merchants: '/admin/merchants',
  /** POST: a new password for the merchant, answered once as `{ merchantId, password }`. */
  merchantPassword: (merchantId: string) => `/admin/merchants/${encodeURIComponent(merchantId)}/password`,
  files: '/files',
  relay: '/KorvexCloudMessaging/SendSimpleNotificationUsingTokens',
  devOutbox: '/dev/outbox',
  /** The VAPID public key: the app's messaging sender id for `pushManager.subscribe()`. */
  vapidPublicKey: '/push/vapid-public-key',
  /** Where a file is read without a session: `/files/download/<token>`. */
  fileDownload: (token: string) => `/files/download/${encodeURIComponent(token)}`,
  /** A stored file of the store: `/files/<folder>/<name>`. */
  file: (folder: string, name: string) => `/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
  /** Whether any file holds the name: `GET` answers `{ taken }`, 200 either way (no 404 to log in a browser). */
  fileTaken: (folder: string, name: string) => `/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}/taken`,
  /** The owner's figures of one merchant (`?today=YYYY-MM-DD`, the device's date), for its staff's session. */
  dashboard: (merchantId: string) => `/dashboard/${encodeURIComponent(merchantId)}`,
  /** The merchant's ledger as CSV, `?from=YYYY-MM-DD&to=YYYY-MM-DD` (both included). */
  ledgerCsv: (merchantId: string) => `/dashboard/${encodeURIComponent(merchantId)}/ledger.csv`,
  /** A guest of the merchant looked up by the ten digits of their number, for its staff's session: name, balance, referral code, hold. */
  guest: (merchantId: string, phone: string) => `/guests/${encodeURIComponent(merchantId)}/${encodeURIComponent(phone)}`,
  /** A page of that guest's ledger, newest first (`?before=<key>` for the next older page). */
  guestHistory: (merchantId: string, phone: string) => `/guests/${encodeURIComponent(merchantId)}/${encodeURIComponent(phone)}/history`,
  /** PUT `{ reason }` puts the guest's account on hold; DELETE lifts the hold. */
  guestHold: (merchantId: string, phone: string) => `/guests/${encodeURIComponent(merchantId)}/${encodeURIComponent(phone)}/hold`,
  /** The merchant's audit trail, newest first (`?before=<id>&limit=<n>` pages on), for its staff's session. */
  auditTrail: (merchantId: string) => `/audit/${encodeURIComponent(merchantId)}`,
} as const;

/** The header that carries a session or service token: `Authorization: Bearer <token>`. */
export const AUTH_SCHEME = 'Bearer';

/**
 * Error codes of the sign-in, registry, file store and relay endpoints, beside the shared
 * `ErrorCode` ones they also use (invalid_token, permission_denied, rate_limited, too_large, internal).
 */
export const AccountErrorCode = {
  /** The body did not match the endpoint's schema. */
  InvalidRequest: 'invalid_request',
  /** A session is required and no `Authorization` header was sent. */
  SignInRequired: 'sign_in_required',
  /** Not a configured country prefix followed by ten digits. */
  InvalidPhone: 'invalid_phone',
  /** Wrong, expired, used or dead one-time code, or an unknown verification id. */
  InvalidCode: 'invalid_code',
  /** The text message gateway failed; nothing was sent. */
  SmsFailed: 'sms_failed',
  InvalidUsername: 'invalid_username',
  InvalidPassword: 'invalid_password',
  InvalidMerchantId: 'invalid_merchantid',
  /** The uploaded bytes are not a JPEG picture. */
  NotJpeg: 'not_jpeg',
  /** A file store folder or name outside the allowed forms. */
  InvalidName: 'invalid_name',
  NotFound: 'not_found',
  /** The relay's `serverkey` field is not empty and differs from the configured key. */
  InvalidServerKey: 'invalid_server_key',
} as const;
export type AccountErrorCode = (typeof AccountErrorCode)[keyof typeof AccountErrorCode];
