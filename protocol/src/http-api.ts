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
  files: '/files',
  relay: '/KorvexCloudMessaging/SendSimpleNotificationUsingTokens',
  devOutbox: '/dev/outbox',
} as const;

/** The header that carries a session or service token: `Authorization: Bearer <token>`. */
export const AUTH_SCHEME = 'Bearer';
