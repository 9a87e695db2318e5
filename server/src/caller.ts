/**
 * Who is making a request, as the access rules see it. Resolved from the bearer token of an
 * HTTP request or the `auth` frame of a WebSocket connection; anonymous without a token.
 */
export type Caller =
  | { kind: 'anonymous' }
  /** A guest signed in by phone. `phone` is the ten digits used as the key under `customers/<merchant>`; `phoneNumber` has the country prefix. */
  | { kind: 'customer'; phone: string; phoneNumber: string }
  /** Staff of one merchant, signed in on the back office. */
  | { kind: 'merchant'; merchantId: string }
  | { kind: 'admin'; username: string }
  /** The bar's ordering system, authenticated by the service token. */
  | { kind: 'service' };

export const ANONYMOUS: Caller = Object.freeze({ kind: 'anonymous' });

/** Turns a presented token into a caller; null means the token is unknown, expired or revoked. */
export interface CallerResolver {
  resolve(token: string): Promise<Caller | null>;
}

/** Public description of a caller for `auth` acknowledgements and logs (never includes the token). */
export function describeCaller(caller: Caller): { kind: string; [field: string]: unknown } {
  return { ...caller };
}
