import { settings } from '../../settings/settings';
import type { BackofficeSession } from './backoffice-session';

/** A refusal or failure of a read with the merchant session, with the server's line when it gave one. */
export class MerchantReadError extends Error {
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'MerchantReadError';
  }
}

/**
 * GETs a back-office address of the signed-in merchant (`address` is given its id) with the
 * merchant session's token and answers the body. A 401 ends the session the server no longer knows.
 */
export async function readAsMerchant(fetch: typeof globalThis.fetch, backoffice: BackofficeSession, address: (merchantId: string) => string): Promise<string> {
  const session = backoffice.merchantSession;
  const token = session?.token;
  if (!session || !token) throw new MerchantReadError(401, 'no merchant session');
  let response: Response;
  try {
    response = await fetch(settings.loyaltyBackend.authDomain + address(session.merchantId), { headers: { authorization: `Bearer ${token}` } });
  } catch (error) {
    throw new MerchantReadError(null, `network error: ${error instanceof Error ? error.message : String(error)}`);
  }
  const body = await response.text();
  if (!response.ok) {
    let message = `HTTP ${response.status}`;
    try {
      message = (JSON.parse(body) as { error?: { message?: string } }).error?.message ?? message;
    } catch {
      // not JSON: keep the status line
    }
    if (response.status === 401) backoffice.tokenRejected();
    throw new MerchantReadError(response.status, message);
  }
  return body;
}
