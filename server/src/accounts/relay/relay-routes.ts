import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AccountErrorCode, ErrorCode, HttpApi } from '@velmora/protocol';
import { ApiError } from '../../http/errors.js';
import { text } from '../fields.js';
import { signedIn } from '../sessions/session-callers.js';
import type { Relay } from './relay.js';
import type { BroadcastTrail } from '../../audit/trail.js';

/** Room for some 30,000 device tokens in one broadcast. */
const FORM_LIMIT = 16 * 1024 * 1024;

const relayBody = z.object({
  serverkey: text(4096).optional(),
  tokens: z.string().max(FORM_LIMIT),
  title: text(1000),
  message: text(3000),
});

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Registers the relay and the VAPID key route; call inside its own plugin, it adds a form parser. */
export interface RelayRouteOptions {
  relay: Relay;
  publicKey: string;
  serverKey: string | undefined;
  /** Tokens one call may carry (PUSH_MAX_TOKENS_PER_CALL). */
  maxTokens: number;
  /** Removes the device records of tokens the push service reported gone; answers how many. */
  dropExpired?: (tokens: readonly string[]) => Promise<number>;
  /** The merchant's audit trail, which records every broadcast. */
  trail?: BroadcastTrail;
}

export function registerRelayRoutes(scope: FastifyInstance, options: RelayRouteOptions): void {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  const { relay, publicKey, serverKey, maxTokens, dropExpired, trail } = options;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    const form: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(body as string)) {
      if (name in form) return done(new ApiError(400, AccountErrorCode.InvalidRequest, `form field ${name} given twice`), undefined);
      form[name] = value;
    }
    done(null, form);
  });

  app.get(HttpApi.vapidPublicKey, async () => ({ publicKey }));

  app.post(HttpApi.relay, { schema: { body: relayBody }, bodyLimit: FORM_LIMIT }, async (request) => {
    const staff = await signedIn(request, 'merchant');
    const { serverkey = '', tokens, title, message } = request.body;
    // The key is a server-side setting; an app sends the field empty, and an empty field is not a wrong key.
    if (serverKey !== undefined && serverkey !== '' && !sameKey(serverkey, serverKey)) {
      throw new ApiError(403, AccountErrorCode.InvalidServerKey, 'the server key does not match');
    }
    const list = tokens === '' ? [] : tokens.split(',');
    if (list.length > maxTokens) throw new ApiError(413, ErrorCode.TooLarge, `at most ${maxTokens} tokens in one call`);
    const sent = { title, message, devices: list.length };
    const recorded = trail ? await trail.started({ kind: 'merchant', merchantId: staff.merchantId }, staff.merchantId, sent) : null;
    const results = await relay.send(list, { extratitle: title, extramessage: message, messagetype: '' });
    const count = (outcome: string) => results.filter((r) => r.outcome === outcome).length;
    const dropped = dropExpired ? await dropExpired(results.filter((r) => r.outcome === 'expired').map((r) => r.token)) : 0;
    const outcome = { sent: count('sent'), expired: count('expired'), failed: count('failed'), invalid: count('invalid_token'), dropped };
    if (recorded !== null) {
      // The message is out: a trail row left without its outcome is logged, not turned into a failed broadcast.
      await trail!.finished(recorded, { ...sent, ...outcome }).catch((error: unknown) => request.log.error({ err: error, trailRow: recorded }, 'audit trail: broadcast outcome not recorded'));
    }
    return { results, ...outcome };
  });
}
