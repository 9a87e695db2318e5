/*
 * Checks the two encodings of push messaging, the device token and the message carried in an
 * address, and the filter that keeps only known keys of the right type.
 */
import { describe, expect, it } from 'vitest';
import { deviceTokenOf, pushMessageFromAddress, readPushMessage } from './push-message';

describe('push message', () => {
  it('keeps the four known keys only with the right type', () => {
    // `extratitle` is dropped because 5 is not a string, and `other` because it is not a known
    // key.
    expect(readPushMessage({ messagetype: 'offer', extratitle: 5, extramessage: 'm', other: 'x' }, false)).toEqual({ tap: false, messagetype: 'offer', extramessage: 'm' });
    expect(readPushMessage('junk', true)).toEqual({ tap: true });
  });

  it('the device token is base64url of the subscription JSON, which the relay can decode', () => {
    // The ü takes two bytes in UTF-8, so the round trip shows that the JSON is encoded as bytes
    // before base64. `expirationTime` is left out of the token.
    const subscription = { endpoint: 'https://push.example/abc?x=ü', keys: { p256dh: 'BPk', auth: 'q1' }, expirationTime: null };
    const token = deviceTokenOf(subscription);
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(JSON.parse(Buffer.from(token, 'base64url').toString('utf8'))).toEqual({ endpoint: subscription.endpoint, keys: subscription.keys });
  });

  it('a tapped message carried in the address arrives with tap true', () => {
    const encoded = Buffer.from(JSON.stringify({ messagetype: 'event', extratitle: 'Quiz night' })).toString('base64url');
    expect(pushMessageFromAddress(`?notification=${encoded}`)).toEqual({ tap: true, messagetype: 'event', extratitle: 'Quiz night' });
    // Text that cannot be decoded still counts as a tap, but with no message keys; only a missing
    // or empty parameter gives null.
    expect(pushMessageFromAddress('?notification=%%%')).toEqual({ tap: true });
    expect(pushMessageFromAddress('')).toBeNull();
  });
});
