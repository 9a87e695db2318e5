/**
 * A device token the loyalty rules accept: base64url of a subscription whose endpoint is on a
 * default push service host. Nothing is ever posted to it in these tests.
 */
export function deviceTokenFor(name: string): string {
  const subscription = { endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, keys: { p256dh: 'BEl6dGVzdA', auth: 'dGVzdA' } };
  return Buffer.from(JSON.stringify(subscription)).toString('base64url');
}
