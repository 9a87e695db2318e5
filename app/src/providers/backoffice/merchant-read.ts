import { settings } from '../../settings/settings';
import type { BackofficeSession } from './backoffice-session';

/** A refusal or failure of a request with the merchant session, with the server's line and code when it gave them. */
export class MerchantRequestError extends Error {
  constructor(
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'MerchantRequestError';
  }
}

/** How a service names its failures: the status (null without an answer), the server's code and line. */
export type MerchantRefusal = (status: number | null, code: string | null, message: string) => Error;

const asMerchantRequestError: MerchantRefusal = (status, code, message) => new MerchantRequestError(status, message, code);

export interface MerchantRequest {
  method?: string;
  /** The back-office address of the signed-in merchant, given its id. */
  address: (merchantId: string) => string;
  /** Sent as JSON. */
  body?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `{ error: { code, message } }` of a refusal; the status line when the answer is not of that form. */
function refusalOf(status: number, body: string): { code: string | null; message: string } {
  let answer: unknown = null;
  try {
    answer = JSON.parse(body);
  } catch {
    // not JSON: the status says enough
  }
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
  return { code: typeof error.code === 'string' ? error.code : null, message: typeof error.message === 'string' ? error.message : `HTTP ${status}` };
}

/**
 * Sends a request of the signed-in merchant with the merchant session's token and answers the
 * body's text. Every failure is `refusal(…)`; a 401 also ends the session the server no longer knows.
 */
export async function requestAsMerchant(
  fetch: typeof globalThis.fetch,
  backoffice: BackofficeSession,
  { method = 'GET', address, body }: MerchantRequest,
  refusal: MerchantRefusal = asMerchantRequestError,
): Promise<string> {
  const session = backoffice.merchantSession;
  const token = session?.token;
  if (!session || !token) throw refusal(401, null, 'no merchant session');
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(settings.loyaltyBackend.authDomain + address(session.merchantId), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (error) {
    throw refusal(null, null, `network error: ${error instanceof Error ? error.message : String(error)}`);
  }
  const text = await response.text();
  if (!response.ok) {
    const { code, message } = refusalOf(response.status, text);
    if (response.status === 401) backoffice.tokenRejected();
    throw refusal(response.status, code, message);
  }
  return text;
}

/** A GET of the signed-in merchant (`address` is given its id), answering the body's text. */
export function readAsMerchant(fetch: typeof globalThis.fetch, backoffice: BackofficeSession, address: (merchantId: string) => string): Promise<string> {
  return requestAsMerchant(fetch, backoffice, { address });
}
