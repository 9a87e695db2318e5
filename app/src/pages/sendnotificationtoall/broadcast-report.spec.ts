/*
 * Checks the report lines for a finished broadcast, from the counts and the number of tokens sent.
 * Each case names only the counts it needs and lists the exact lines expected, so an extra line
 * fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { broadcastReport } from './broadcast-report';

const counts = (c: Partial<Parameters<typeof broadcastReport>[0]>) => ({ sent: 0, expired: 0, dropped: 0, failed: 0, invalid: 0, ...c });

describe('broadcastReport', () => {
  it.each([
    ['every device reached', counts({ sent: 1 }), 1, ['The message reached 1 device of 1']],
    ['expired tokens, dropped', counts({ sent: 3, expired: 2, dropped: 2 }), 5, ['The message reached 3 devices of 5', '2 expired tokens were found; 2 dropped']],
    ['one expired token whose record was gone already', counts({ sent: 0, expired: 1 }), 1, ['The message reached 0 devices of 1', '1 expired token was found; 0 dropped']],
    ['failures and unreadable tokens together', counts({ sent: 1, failed: 1, invalid: 2 }), 4, ['The message reached 1 device of 4', '3 devices could not be reached']],
  ])('%s', (_case, given, tokens, lines) => {
    // The total is a separate argument: 3 sent out of 5 tokens gives "3 devices of 5".
    expect(broadcastReport(given, tokens)).toEqual(lines);
  });
});
