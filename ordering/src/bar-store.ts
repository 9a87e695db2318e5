import { AUTH_SCHEME, HttpApi, isJsonObject, normaliseWriteValue, parsePath, type JsonValue, type WriteValue } from '@velmora/protocol';

/** The `bar` namespace as the ordering system writes it: always as its own service identity. */
export interface BarStore {
  /** The value at a path, or null when nothing is there. */
  get(path: string): Promise<JsonValue | null>;
  set(path: string, value: WriteValue): Promise<void>;
  /** Replaces several children of one folder in one atomic write. */
  update(path: string, children: Record<string, WriteValue>): Promise<void>;
  /** Adds a child under a database-generated push key and returns the key. */
  push(path: string, value: WriteValue): Promise<string>;
  remove(path: string): Promise<void>;
}

export const BAR_NAMESPACE = 'bar';

export class BarStoreError extends Error {
  override name = 'BarStoreError';
  constructor(
    message: string,
    /** HTTP status of the backend's answer; 0 when it could not be reached. */
    readonly status: number,
    /** The backend's error code (see @velmora/protocol ErrorCode), when it gave one. */
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface RestBarStoreOptions {
  backendUrl: string;
  serviceToken: string;
  fetch?: typeof fetch;
  /** Per request; a stuck backend must not hang an operator's click forever. */
  timeoutMs?: number;
}

/**
 * BarStore over the backend's REST API (`/db/bar/<path>`). Paths are validated here before any
 * request is made, so a bad key never turns into a different address.
 */
export function createRestBarStore(options: RestBarStoreOptions): BarStore {
  const doFetch = options.fetch ?? fetch;
  const base = `${options.backendUrl.replace(/\/+$/, '')}${HttpApi.database(BAR_NAMESPACE)}`;
  const timeoutMs = options.timeoutMs ?? 10_000;

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const segments = parsePath(path);
    const url = `${base}/${segments.map(encodeURIComponent).join('/')}`;
    let response: Response;
    try {
      response = await doFetch(url, {
        method,
        headers: {
          authorization: `${AUTH_SCHEME} ${options.serviceToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new BarStoreError(`bar database unreachable at ${options.backendUrl}: ${(error as Error).message}`, 0, undefined);
    }
    const textBody = await response.text();
    let parsed: unknown = null;
    if (textBody !== '') {
      try {
        parsed = JSON.parse(textBody);
      } catch {
        throw new BarStoreError(`bar database answered ${method} ${path} with non-JSON (status ${response.status})`, response.status, undefined);
      }
    }
    if (!response.ok) {
      const error = isJsonObject(parsed) && isJsonObject(parsed.error) ? parsed.error : undefined;
      const code = typeof error?.code === 'string' ? error.code : undefined;
      const message = typeof error?.message === 'string' ? error.message : `status ${response.status}`;
      throw new BarStoreError(`bar database refused ${method} ${path}: ${message}`, response.status, code);
    }
    return parsed;
  }

  return {
    async get(path) {
      const answer = await call('GET', path);
      // The answer is data from the network: it must be a storable tree value before anyone reads it.
      return normaliseWriteValue(unwrap(answer, 'value'));
    },
    async set(path, value) {
      await call('PUT', path, value);
    },
    async update(path, children) {
      await call('PATCH', path, children);
    },
    async push(path, value) {
      const key = unwrap(await call('POST', path, value), 'key');
      if (typeof key !== 'string' || key === '') throw new BarStoreError(`bar database gave no key for the push to ${path}`, 200, undefined);
      return key;
    },
    async remove(path) {
      await call('DELETE', path);
    },
  };
}

/** Reads answer `{ value }`, pushes `{ key }`. */
function unwrap(answer: unknown, field: 'value' | 'key'): unknown {
  if (!isJsonObject(answer) || !(field in answer)) throw new BarStoreError(`bar database answered without "${field}"`, 200, undefined);
  return answer[field];
}
