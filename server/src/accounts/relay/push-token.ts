import { isIP } from 'node:net';
import { isAllowedPushHost, isPermittedAddress, type EgressPolicy } from './egress.js';

/** A browser PushSubscription as the relay needs it. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The device token form: base64url of the subscription's JSON, which has no "," to break the list. */
export function encodePushToken(subscription: PushTarget): string {
  return Buffer.from(JSON.stringify(subscription)).toString('base64url');
}

/** The subscription a token stands for, or null when it is not one (the relay only delivers over https). */
export function decodePushToken(token: string): PushTarget | null {
  if (token.length === 0 || token.length > 4096 || !BASE64URL.test(token)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string' || !BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Longer than any push service's subscription gives (about 500 characters), well short of a flood. */
export const MAX_STORED_TOKEN_LENGTH = 2048;

/**
 * Why a token a guest writes under `tokens` is refused, or null when it is one the relay would
 * post to: a subscription of an allowed push service host (an address literal also a permitted one).
 * Names are resolved only at delivery, where the relay checks their addresses again.
 */
export function pushTokenRefusal(token: string, policy: EgressPolicy): string | null {
  if (token.length > MAX_STORED_TOKEN_LENGTH) return `a device token is at most ${MAX_STORED_TOKEN_LENGTH} characters`;
  const target = decodePushToken(token);
  if (!target) return 'a device token is base64url of a push subscription with an https endpoint and its keys';
  const url = new URL(target.endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.username || url.password || !isAllowedPushHost(host, policy.allowedHosts)) return 'the device token names no push service this server delivers to';
  if (isIP(host) && !isPermittedAddress(host, policy.allowLoopback)) return 'the device token names no push service this server delivers to';
  return null;
}
