import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import * as webpush from 'web-push';
import type { Logger } from '../context.js';
import { EgressRefused, sendToPushService, type EgressPolicy } from './egress.js';
import { decodePushToken } from './push-token.js';
import type { VapidKeys } from './vapid-keys.js';

/**
 * What a caller learns of one delivery: no status code and no kind of network failure, which
 * would tell an open port from a closed one.
 */
export type DeliveryOutcome = 'sent' | 'expired' | 'failed' | 'invalid_token';

export interface DeliveryResult {
  token: string;
  outcome: DeliveryOutcome;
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
  egress: EgressPolicy;
  /** How long a push service keeps an undelivered message, in seconds. */
  ttlSeconds?: number;
  concurrency?: number;
  connectTimeoutMs?: number;
  timeoutMs?: number;
  /** For push services with a private certificate authority (tests). */
  agent?: Agent;
}

export interface Relay {
  /** Delivers one message to every token; one result per token, in the order given. */
  send(tokens: readonly string[], payload: PushPayload): Promise<DeliveryResult[]>;
}

export function createRelay(options: RelayOptions): Relay {
  const { vapid, subject, log, egress, ttlSeconds = 24 * 60 * 60, concurrency = 8, connectTimeoutMs = 5_000, timeoutMs = 10_000, agent } = options;
  const vapidDetails = { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };

  async function deliver(token: string, body: string): Promise<DeliveryOutcome> {
    const target = decodePushToken(token);
    if (!target) return 'invalid_token';
    const origin = new URL(target.endpoint).origin;
    try {
      const details = webpush.generateRequestDetails(target, body, { vapidDetails, TTL: ttlSeconds, contentEncoding: 'aes128gcm' });
      const status = await sendToPushService(
        { endpoint: details.endpoint, method: details.method, headers: details.headers, body: Buffer.from(details.body ?? '') },
        egress,
        { connectMs: connectTimeoutMs, totalMs: timeoutMs },
        agent,
      );
      if (status >= 200 && status < 300) return 'sent';
      // 404 and 410 are the push service saying the subscription is gone for good.
      if (status === 404 || status === 410) return 'expired';
      log.warn({ statusCode: status, endpoint: origin }, 'push service refused the message');
      return 'failed';
    } catch (error) {
      if (error instanceof EgressRefused) log.warn({ endpoint: origin, reason: error.message }, 'push endpoint refused by the relay');
      else log.warn({ err: error, endpoint: origin }, 'push delivery failed');
      return 'failed';
    }
  }

  return {
    async send(tokens, payload) {
      const body = JSON.stringify(payload);
      // A device listed twice (two customers on one phone) gets the message once.
      const distinct = [...new Set(tokens)];
      const outcomes = new Map<string, DeliveryOutcome>();
      let next = 0;
      async function worker(): Promise<void> {
        while (next < distinct.length) {
          const token = distinct[next++];
          outcomes.set(token, await deliver(token, body));
        }
      }
      await Promise.all(Array.from({ length: Math.min(concurrency, distinct.length) }, worker));
      return tokens.map((token) => ({ token, outcome: outcomes.get(token) ?? 'failed' }));
    },
  };
}

/** An agent trusting the certificate authorities in `caFile` as well as the system's (PUSH_CA_FILE). */
export async function pushAgentTrusting(caFile: string): Promise<Agent> {
  let pem: string;
  try {
    pem = await readFile(caFile, 'utf8');
  } catch (error) {
    throw new Error(`PUSH_CA_FILE: cannot read ${caFile} (${(error as Error).message})`);
  }
  return new Agent({ ca: [...rootCertificates, pem] });
}
