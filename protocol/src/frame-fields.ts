import * as z from 'zod/mini';

// Pieces the frames of both directions are made of.

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A frame's fields are its own: the schemas read the object built here, which has no prototype,
 * so a field missing from the wire can never be found on Object.prototype instead.
 */
export function ownFields(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const own: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) own[key] = value[key];
  return own;
}

export const isRequestId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** A request or subscription id: a whole number from 0, chosen by the client. */
// @__NO_SIDE_EFFECTS__
export function requestId(error?: string) {
  return z.custom<number>(isRequestId, { error });
}

/** A field that must be on the frame, whatever it holds (JSON has no undefined). */
// @__NO_SIDE_EFFECTS__
export function present<T>(error?: string) {
  return z.custom<T>((v) => v !== undefined, { error });
}
