import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { Logger } from '../context.js';
import { decodePushToken } from './push-token.js';
import type { VapidKeys } from './vapid-keys.js';

export type DeliveryOutcome = 'sent' | 'expired' | 'failed' | 'invalid_token';

export interface DeliveryResult {
  token: string;
  outcome: DeliveryOutcome;
  statusCode?: number;
}

/** The flat map a device reads from a message. */
export interface PushPayload {
  extratitle: string;
  extramessage: string;
  messagetype: string;
}

export interface RelayOptions {
  vapid: VapidKeys;
  subject: string;
  log: Logger;
  /** How long a push service keeps an undelivered message, in seconds. */
  ttlSeconds?: number;
  concurrency?: number;
  timeoutMs?: number;
  /** For push services with a private certificate authority (tests). */
  agent?: Agent;
}

export interface Relay {
  /** Delivers one message to every token; one result per token, in the order given. */
  send(tokens: readonly string[], payload: PushPayload): Promise<DeliveryResult[]>;
}

export function createRelay(options: RelayOptions): Relay {
  const { vapid, subject, log, ttlSeconds = 24 * 60 * 60, concurrency = 8, timeoutMs = 10_000, agent } = options;
  const vapidDetails = { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };

  async function deliver(token: string, body: string): Promise<Omit<DeliveryResult, 'token'>> {
    const target = decodePushToken(token);
    if (!target) return { outcome: 'invalid_token' };
    try {
      const answer = await webpush.sendNotification(target, body, {
        vapidDetails,
        TTL: ttlSeconds,
        contentEncoding: 'aes128gcm',
        timeout: timeoutMs,
        ...(agent ? { agent } : {}),
      });
      return { outcome: 'sent', statusCode: answer.statusCode };
    } catch (error) {
      const statusCode = error instanceof webpush.WebPushError ? error.statusCode : undefined;
      // 404 and 410 are the push service saying the subscription is gone for good.
      if (statusCode === 404 || statusCode === 410) return { outcome: 'expired', statusCode };
      log.warn({ err: error, statusCode, endpoint: new URL(target.endpoint).origin }, 'push delivery failed');
      return statusCode === undefined ? { outcome: 'failed' } : { outcome: 'failed', statusCode };
    }
  }

  return {
    async send(tokens, payload) {
      const body = JSON.stringify(payload);
      // A device listed twice (two customers on one phone) gets the message once.
      const distinct = [...new Set(tokens)];
      const outcomes = new Map<string, Omit<DeliveryResult, 'token'>>();
      let next = 0;
      async function worker(): Promise<void> {
        while (next < distinct.length) {
          const token = distinct[next++];
          outcomes.set(token, await deliver(token, body));
        }
      }
      await Promise.all(Array.from({ length: Math.min(concurrency, distinct.length) }, worker));
      return tokens.map((token) => ({ token, ...(outcomes.get(token) ?? { outcome: 'failed' as const }) }));
    },
  };
}
