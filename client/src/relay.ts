/*
 * Sends one broadcast to the backend's relay as a URL-encoded form and turns the JSON answer into
 * a typed report. `sendNotification` builds the form, `callApi` posts it and raises transport or
 * server errors, and `readReport` checks what came back. No state is kept between broadcasts.
 */
import { HttpApi } from '@velmora/protocol';
import { ApiError } from './errors.js';
import { callApi, defaultFetch, isRecord } from './http.js';
import type { HttpClientOptions } from './types.js';
import type { NotificationOutcome, NotificationReport, Relay } from './relay-types.js';

/**
 * Must match the `outcome` union of `NotificationOutcome`: the cast in `readReport` relies on this
 * set, and an outcome missing here makes the whole report fail.
 */
const OUTCOMES = new Set(['sent', 'expired', 'failed', 'invalid_token']);

/** The notification relay: one form post per broadcast, with a merchant session token. */
export function createRelay(options: HttpClientOptions): Relay {
  const fetchImpl = options.fetch ?? defaultFetch();
  return {
    async sendNotification(request, token) {
      // The relay reads exactly these four fields in this order; URLSearchParams
      // percent-encodes each value (a blank as "+", the token separator as %2C).
      const form = new URLSearchParams();
      form.append('serverkey', request.serverkey ?? '');
      form.append('tokens', request.tokens.join(','));
      form.append('title', request.title);
      form.append('message', request.message);
      const answer = await callApi(fetchImpl, options.baseUrl, {
        method: 'POST',
        path: HttpApi.relay,
        token,
        body: form.toString(),
        contentType: 'application/x-www-form-urlencoded',
      });
      return readReport(answer);
    },
  };
}

function readReport(value: unknown): NotificationReport {
  if (!isRecord(value) || !Array.isArray(value.results)) throw new ApiError('invalid_response', 200, 'relay: the answer has no results');
  // A single malformed entry rejects the complete answer, so a caller never gets a list with gaps.
  // `map` keeps the server's order.
  const results = value.results.map((entry: unknown): NotificationOutcome => {
    if (!isRecord(entry) || typeof entry.token !== 'string' || typeof entry.outcome !== 'string' || !OUTCOMES.has(entry.outcome)) {
      throw new ApiError('invalid_response', 200, 'relay: a result is not a token outcome');
    }
    const outcome: NotificationOutcome = { token: entry.token, outcome: entry.outcome as NotificationOutcome['outcome'] };
    // The property is left off, not set to undefined, when the answer carries no numeric status.
    if (typeof entry.statusCode === 'number') outcome.statusCode = entry.statusCode;
    return outcome;
  });
  // A count that is absent or not a number reads as 0: an answer without `dropped` still gives a
  // report, with `dropped: 0`. The counts are taken from the server, not recomputed from
  // `results`.
  const count = (key: string) => (typeof value[key] === 'number' ? (value[key] as number) : 0);
  return { results, sent: count('sent'), expired: count('expired'), failed: count('failed'), invalid: count('invalid'), dropped: count('dropped') };
}
