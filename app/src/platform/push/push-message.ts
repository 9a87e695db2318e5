import type { PushMessage } from './push';

/** The message kind the push worker posts to the app's windows. */
export const PUSH_MESSAGE_KIND = 'velmora-push';
/** The address parameter that carries a tapped message into a window the push worker opened. */
export const PUSH_PARAMETER = 'notification';

/**
 * Reads a message from the push worker or the address: a flat map whose four known keys are kept
 * only with the right type. Anything that is not an object gives an empty message.
 */
export function readPushMessage(value: unknown, tap: boolean): PushMessage {
  const message: PushMessage = { tap };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return message;
  const record = value as Record<string, unknown>;
  for (const key of ['messagetype', 'extratitle', 'extramessage'] as const) {
    if (typeof record[key] === 'string') message[key] = record[key];
  }
  return message;
}

/** The device token the relay expects: base64url of the push subscription's JSON. */
export function deviceTokenOf(subscription: PushSubscriptionJSON): string {
  const json = JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys });
  const bytes = new TextEncoder().encode(json);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The VAPID key as the push manager wants it. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Takes a tapped message out of an address the push worker opened; null when there is none. */
export function pushMessageFromAddress(search: string): PushMessage | null {
  const encoded = new URLSearchParams(search).get(PUSH_PARAMETER);
  if (!encoded) return null;
  try {
    return readPushMessage(JSON.parse(new TextDecoder().decode(base64UrlToBytes(encoded))), true);
  } catch {
    return readPushMessage(null, true);
  }
}
