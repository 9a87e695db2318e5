/** What the relay answered for one broadcast, in counts of the tokens sent. */
export interface BroadcastCounts {
  sent: number;
  expired: number;
  dropped: number;
  failed: number;
  invalid: number;
}

export const BROADCAST_LINES = {
  noDevice: 'No device is registered: the message was not sent',
  notRead: 'The devices could not be read: the message was not sent',
  notSent: 'The message could not be sent',
} as const;

const devices = (n: number) => (n === 1 ? '1 device' : `${n} devices`);

/** The report shown after a broadcast: how many devices it reached, and what became of the others. */
export function broadcastReport(counts: BroadcastCounts, tokens: number): string[] {
  const lines = [`The message reached ${devices(counts.sent)} of ${tokens}`];
  if (counts.expired > 0) lines.push(`${counts.expired} expired ${counts.expired === 1 ? 'token was' : 'tokens were'} found; ${counts.dropped} dropped`);
  const unreached = counts.failed + counts.invalid;
  if (unreached > 0) lines.push(`${devices(unreached)} could not be reached`);
  return lines;
}
