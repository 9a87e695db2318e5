import { ErrorCode, isErrorCode } from './errors.js';
import { isValidKey, isWellFormedText } from './paths.js';
import type { JsonValue } from './values.js';

/**
 * A query selects children of one folder by one child field.
 * Exactly one of `equalTo` / `startAt` is present. Comparison is type-strict:
 * texts by code point, numbers numerically, booleans false < true; a value of one
 * type never matches a condition of another, and a child without the field never matches.
 */
export type Query = ({ orderBy: string; equalTo: string | number | boolean } | { orderBy: string; startAt: string | number | boolean }) & QueryPage;

/**
 * A page of a query's matches, for folders too long to read at once: the last `limitToLast`
 * matches by key (1 to `maxQueryPage`), and with `endBefore` only those whose key sorts before it.
 */
export interface QueryPage {
  limitToLast?: number;
  endBefore?: string;
}

/** The most matches one page of a query may ask for. */
export const maxQueryPage = 1000;

/** Frames the client sends. `id` is chosen by the client and echoed in the answer. */
export type ClientFrame =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'once'; id: number; path: string; query?: Query }
  | { t: 'sub'; id: number; path: string; query?: Query }
  | { t: 'unsub'; id: number; sub: number }
  | { t: 'set'; id: number; path: string; value: unknown }
  | { t: 'update'; id: number; path: string; value: Record<string, unknown> }
  | { t: 'push'; id: number; path: string; value: unknown }
  | { t: 'remove'; id: number; path: string }
  /** Liveness: answered with a bare `ok` at once, ahead of requests still waiting. */
  | { t: 'ping'; id: number };

export type ClientFrameType = ClientFrame['t'];

/** What a successful request answers with. */
export interface OkFrame {
  t: 'ok';
  id: number;
  /** `once` and the first delivery of `sub`: the value, null when nothing exists. */
  value?: JsonValue | null;
  /** `push`: the new child's key. */
  key?: string;
  /** `auth`: who the connection now speaks as. */
  caller?: { kind: string; [field: string]: unknown };
}

export interface ErrFrame {
  t: 'err';
  /** The request id, or null when the frame could not be read far enough to find one. */
  id: number | null;
  code: ErrorCode;
  message: string;
}

/**
 * A subscription delivery: the whole current value after a committed change that affects it.
 * `sub` is the id of the `sub` request.
 */
export interface ValueFrame {
  t: 'value';
  sub: number;
  value: JsonValue | null;
}

/** A subscription ended by the server (for example when access was lost after re-authentication). */
export interface SubEndFrame {
  t: 'subend';
  sub: number;
  code: ErrorCode;
  message: string;
}

/** Sent once after the socket opens. */
export interface HelloFrame {
  t: 'hello';
  namespace: string;
  /** Server wall clock in milliseconds, for diagnostics. */
  time: number;
}

export type ServerFrame = OkFrame | ErrFrame | ValueFrame | SubEndFrame | HelloFrame;

export class FrameError extends Error {
  constructor(
    readonly id: number | null,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
// A frame's fields are its own: `in` would also find what Object.prototype holds.
const has = (v: Record<string, unknown>, field: string) => Object.hasOwn(v, field);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isScalar = (v: unknown): v is string | number | boolean =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function parseQuery(id: number, raw: unknown): Query {
  if (!isRecord(raw)) throw new FrameError(id, ErrorCode.InvalidFrame, 'query must be an object');
  const { orderBy } = raw;
  if (typeof orderBy !== 'string' || !isValidKey(orderBy)) throw new FrameError(id, ErrorCode.InvalidFrame, 'query.orderBy must be a valid key');
  const hasEq = has(raw, 'equalTo');
  const hasStart = has(raw, 'startAt');
  if (hasEq === hasStart) throw new FrameError(id, ErrorCode.InvalidFrame, 'query needs exactly one of equalTo and startAt');
  const operand = hasEq ? raw.equalTo : raw.startAt;
  if (!isScalar(operand)) throw new FrameError(id, ErrorCode.InvalidFrame, 'query value must be a text, a finite number or a boolean');
  if (typeof operand === 'string' && !isWellFormedText(operand)) throw new FrameError(id, ErrorCode.InvalidValue, 'query value must be well-formed Unicode (a lone surrogate)');
  const page: QueryPage = {};
  if (has(raw, 'limitToLast')) {
    const n = raw.limitToLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > maxQueryPage)
      throw new FrameError(id, ErrorCode.InvalidFrame, `query.limitToLast must be a whole number from 1 to ${maxQueryPage}`);
    page.limitToLast = n;
  }
  if (has(raw, 'endBefore')) {
    if (typeof raw.endBefore !== 'string' || !isValidKey(raw.endBefore)) throw new FrameError(id, ErrorCode.InvalidFrame, 'query.endBefore must be a valid key');
    page.endBefore = raw.endBefore;
  }
  return hasEq ? { orderBy, equalTo: operand, ...page } : { orderBy, startAt: operand, ...page };
}

/**
 * Reads one client frame from its wire text. Throws FrameError with the request id when it can
 * be found, so the server can answer the right request. Paths are checked by shape here and
 * validated in full by `parsePath` where they are used.
 */
export function parseClientFrame(text: string): ClientFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError(null, ErrorCode.InvalidFrame, 'frame is not JSON');
  }
  if (!isRecord(raw)) throw new FrameError(null, ErrorCode.InvalidFrame, 'frame must be a JSON object');
  const id = isId(raw.id) ? raw.id : null;
  if (id === null) throw new FrameError(null, ErrorCode.InvalidFrame, 'frame needs a numeric id');
  const needPath = (): string => {
    if (!has(raw, 'path') || typeof raw.path !== 'string') throw new FrameError(id, ErrorCode.InvalidFrame, 'frame needs a path');
    return raw.path;
  };
  switch (raw.t) {
    case 'auth':
      if (raw.token !== null && typeof raw.token !== 'string') throw new FrameError(id, ErrorCode.InvalidFrame, 'token must be a text or null');
      return { t: 'auth', id, token: raw.token };
    case 'once':
    case 'sub': {
      const path = needPath();
      return !has(raw, 'query') || raw.query === undefined ? { t: raw.t, id, path } : { t: raw.t, id, path, query: parseQuery(id, raw.query) };
    }
    case 'unsub':
      if (!has(raw, 'sub') || !isId(raw.sub)) throw new FrameError(id, ErrorCode.InvalidFrame, 'unsub needs the subscription id');
      return { t: 'unsub', id, sub: raw.sub };
    case 'set':
    case 'push':
      if (!has(raw, 'value')) throw new FrameError(id, ErrorCode.InvalidFrame, `${raw.t} needs a value`);
      return { t: raw.t, id, path: needPath(), value: raw.value };
    case 'update':
      if (!isRecord(raw.value)) throw new FrameError(id, ErrorCode.InvalidFrame, 'update needs an object of children');
      return { t: 'update', id, path: needPath(), value: raw.value };
    case 'remove':
      return { t: 'remove', id, path: needPath() };
    case 'ping':
      return { t: 'ping', id };
    default:
      throw new FrameError(id, ErrorCode.InvalidFrame, `unknown frame type ${JSON.stringify(raw.t)}`);
  }
}

/** Reads one server frame (client side). Returns null for anything that is not a known frame. */
export function parseServerFrame(text: string): ServerFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  switch (raw.t) {
    case 'ok':
      return isId(raw.id) ? (raw as unknown as OkFrame) : null;
    case 'err':
      return (raw.id === null || isId(raw.id)) && isErrorCode(raw.code) && typeof raw.message === 'string' ? (raw as unknown as ErrFrame) : null;
    case 'value':
      return isId(raw.sub) && 'value' in raw ? (raw as unknown as ValueFrame) : null;
    case 'subend':
      return isId(raw.sub) && isErrorCode(raw.code) ? (raw as unknown as SubEndFrame) : null;
    case 'hello':
      return typeof raw.namespace === 'string' && typeof raw.time === 'number' ? (raw as unknown as HelloFrame) : null;
    default:
      return null;
  }
}
