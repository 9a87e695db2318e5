import { AccountErrorCode, AUTH_SCHEME, isErrorCode } from '@velmora/protocol';
import { ApiError, type ApiErrorCode } from './errors.js';
import type { FetchLike } from './types.js';

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  token?: string | null;
  /** A JSON body. */
  json?: unknown;
  /** A body sent as it is, with `contentType`. */
  body?: BodyInit;
  contentType?: string;
}

const ACCOUNT_CODES = new Set<string>(Object.values(AccountErrorCode));

export function defaultFetch(): FetchLike {
  const impl = (globalThis as { fetch?: FetchLike }).fetch;
  if (!impl) throw new Error('no global fetch here; pass one in the fetch option');
  // Browsers refuse a fetch called with another `this` than the window.
  return (input, init) => impl(input, init);
}

/** The backend's base address without a trailing slash. */
export function baseAddress(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/**
 * One call to the backend's HTTP API. Resolves with the parsed JSON answer (null for an
 * empty one); rejects with ApiError carrying the server's error code, `network` when
 * nothing came back, or `invalid_response` when the answer cannot be read.
 */
export async function callApi(fetchImpl: FetchLike, baseUrl: string, request: ApiRequest): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  let body: BodyInit | undefined;
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.body !== undefined) {
    body = request.body;
    if (request.contentType) headers['content-type'] = request.contentType;
  }
  if (request.token) headers.authorization = `${AUTH_SCHEME} ${request.token}`;

  let response: Response;
  try {
    response = await fetchImpl(baseAddress(baseUrl) + request.path, { method: request.method, headers, body });
  } catch (error) {
    throw new ApiError('network', 0, `${request.method} ${request.path}: no answer (${error instanceof Error ? error.message : String(error)})`);
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown = null;
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ApiError('invalid_response', response.status, `${request.method} ${request.path}: the answer (${response.status}) is not JSON`);
    }
  }
  if (response.ok) return parsed;
  throw errorFromBody(request, response.status, parsed);
}

function errorFromBody(request: ApiRequest, status: number, body: unknown): ApiError {
  const error = isRecord(body) && isRecord(body.error) ? body.error : null;
  const code = error && typeof error.code === 'string' ? error.code : null;
  const message = error && typeof error.message === 'string' ? error.message : `status ${status}`;
  const where = `${request.method} ${request.path}`;
  if (code !== null && (isErrorCode(code) || ACCOUNT_CODES.has(code))) return new ApiError(code as ApiErrorCode, status, `${where}: ${message}`);
  return new ApiError('invalid_response', status, `${where}: answered ${status} with ${code === null ? 'no error code' : `the unknown code "${code}"`}`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the named text fields of an answer, or fails with `invalid_response`. */
export function requireTexts<K extends string>(value: unknown, keys: readonly K[], where: string): Record<K, string> & Record<string, unknown> {
  if (!isRecord(value)) throw new ApiError('invalid_response', 200, `${where}: the answer is not an object`);
  for (const key of keys) {
    if (typeof value[key] !== 'string') throw new ApiError('invalid_response', 200, `${where}: the answer has no text "${key}"`);
  }
  return value as Record<K, string> & Record<string, unknown>;
}
