import { ConfigError, type ServerConfig } from '../../config.js';
import type { Clock, Logger } from '../context.js';

/** Where one-time codes leave the server. */
export interface SmsGateway {
  readonly kind: 'outbox' | 'http';
  /** Resolves once the message was handed over; rejects with SmsSendError otherwise. */
  send(to: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  to: string;
  text: string;
  sentAt: number;
}

export interface OutboxGateway extends SmsGateway {
  readonly kind: 'outbox';
  /** The latest messages, oldest first. */
  messages(): OutboxMessage[];
}

export class SmsSendError extends Error {
  override name = 'SmsSendError';
}

const OUTBOX_KEEP = 200;

/** For a machine where nobody has a text message provider: messages go to the log and to /dev/outbox. */
export function createOutboxGateway(log: Logger, clock: Clock): OutboxGateway {
  const kept: OutboxMessage[] = [];
  return {
    kind: 'outbox',
    async send(to, text) {
      kept.push({ to, text, sentAt: clock() });
      if (kept.length > OUTBOX_KEEP) kept.splice(0, kept.length - OUTBOX_KEEP);
      log.info({ sms: { to, text } }, 'text message written to the outbox');
    },
    messages: () => kept.slice(),
  };
}

type HttpSettings = Extract<ServerConfig['sms'], { gateway: 'http' }>;

/** Fills the provider's body template; values are escaped for the template's own format. */
export function renderBody(template: string, values: { phone: string; message: string }): { body: string; contentType: string } {
  const json = /^\s*[[{]/.test(template);
  const escape = json ? (v: string) => JSON.stringify(v).slice(1, -1) : (v: string) => encodeURIComponent(v);
  const body = template.replace(/\{\{(phone|message)\}\}/g, (_all, name: 'phone' | 'message') => escape(values[name]));
  return { body, contentType: json ? 'application/json' : 'application/x-www-form-urlencoded' };
}

/** A text message provider reached over HTTP (address, authorisation, body template, timeout). */
export function createHttpGateway(settings: HttpSettings, log: Logger, fetchImpl: typeof fetch = fetch): SmsGateway {
  let url: URL;
  try {
    url = new URL(settings.url);
  } catch {
    throw new ConfigError(`SMS_HTTP_URL is not an address: "${settings.url}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError('SMS_HTTP_URL must be an http or https address');

  return {
    kind: 'http',
    async send(to, text) {
      const { body, contentType } = renderBody(settings.bodyTemplate, { phone: to, message: text });
      const headers: Record<string, string> = { 'content-type': contentType };
      if (settings.authorization) headers.authorization = settings.authorization;
      let response: Response;
      try {
        response = await fetchImpl(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(settings.timeoutMs) });
      } catch (cause) {
        // The message holds the code: log the number and the failure only.
        log.error({ err: cause, to }, 'text message provider unreachable');
        throw new SmsSendError('the text message provider could not be reached');
      }
      // Drained so the connection can be reused, but never logged: a provider may echo the code.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) {
        log.error({ to, status: response.status }, 'text message provider refused the message');
        throw new SmsSendError(`the text message provider answered ${response.status}`);
      }
    },
  };
}

export function createSmsGateway(config: ServerConfig, log: Logger, clock: Clock): SmsGateway {
  if (config.sms.gateway === 'http') return createHttpGateway(config.sms, log);
  return createOutboxGateway(log, clock);
}

export function isOutbox(gateway: SmsGateway): gateway is OutboxGateway {
  return gateway.kind === 'outbox' && 'messages' in gateway;
}
