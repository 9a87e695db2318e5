import * as z from 'zod/mini';
import { isErrorCode, type ErrorCode } from './errors.js';
import { isRecord, isRequestId, ownFields, present, requestId } from './frame-fields.js';
import type { JsonValue } from './values.js';

// The frames the server sends, as the client reads them. They ship in the app's first download,
// so they are made of three kinds of schema only (object, optional, custom): each further kind
// adds its code to every phone's first load.

const errorCode = z.custom<ErrorCode>(isErrorCode);
const text = z.custom<string>((v) => typeof v === 'string');
const number = z.custom<number>((v) => typeof v === 'number');
/** A value read from the tree, as the server sent it (the server checked it when it was written). */
const treeValue = z.custom<JsonValue | null>();

/** Each frame by its type `t`: the type picks the schema, the schema reads the rest. */
const serverFrames = {
  /** What a successful request answers with. */
  ok: z.object({
    id: requestId(),
    /** `once` and the first delivery of `sub`: the value, null when nothing exists. */
    value: z.optional(treeValue),
    /** `push`: the new child's key. */
    key: z.optional(text),
    /** `auth`: who the connection now speaks as. */
    caller: z.optional(z.custom<{ kind: string; [field: string]: unknown }>((v) => isRecord(v) && typeof v.kind === 'string')),
  }),
  err: z.object({
    /** The request id, or null when the frame could not be read far enough to find one. */
    id: z.custom<number | null>((v) => v === null || isRequestId(v)),
    code: errorCode,
    message: text,
  }),
  /** A subscription delivery: the whole current value after a committed change that affects it; `sub` is the id of the `sub` request. */
  value: z.object({ sub: requestId(), value: present<JsonValue | null>() }),
  /** A subscription ended by the server (for example when access was lost after re-authentication). */
  subend: z.object({ sub: requestId(), code: errorCode, message: text }),
  /** Sent once after the socket opens. */
  hello: z.object({
    namespace: text,
    /** Server wall clock in milliseconds, for diagnostics. */
    time: number,
  }),
};

type Frames = typeof serverFrames;
type Frame<T extends keyof Frames> = { t: T } & z.output<Frames[T]>;
export type OkFrame = Frame<'ok'>;
export type ErrFrame = Frame<'err'>;
export type ValueFrame = Frame<'value'>;
export type SubEndFrame = Frame<'subend'>;
export type HelloFrame = Frame<'hello'>;
export type ServerFrame = { [T in keyof Frames]: Frame<T> }[keyof Frames];

/** Reads one server frame (client side). Returns null for anything that is not a known frame. */
export function parseServerFrame(text: string): ServerFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const own = ownFields(raw);
  if (!isRecord(own) || typeof own.t !== 'string' || !Object.hasOwn(serverFrames, own.t)) return null;
  const frame = serverFrames[own.t as keyof Frames].safeParse(own);
  return frame.success ? ({ t: own.t, ...frame.data } as ServerFrame) : null;
}
