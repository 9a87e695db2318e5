/*
 * Pins down how the services' log lines are filtered and formatted for the terminal. A helper
 * builds JSON entries with a fixed time, and tables of them say which lines are routine and which
 * are shown during start-up or afterwards.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, isRoutineRequest, isWorthShowing } from '../lib/log-lines.mjs';

/**
 * The given fields are spread last, so a row can replace a default, as level 40 replaces 30.
 */
const entry = (fields: object) => JSON.stringify({ level: 30, time: Date.UTC(2026, 11, 23, 10, 0, 0), pid: 1, hostname: 'h', ...fields });

describe("the services' log lines in the terminal", () => {
  // Completed requests are judged by status: 201 is routine, 403 and 500 are not.
  it.each([
    ['a request coming in', entry({ msg: 'incoming request', req: { url: '/db/loyalty' } }), true],
    ['a request that went well', entry({ msg: 'request completed', res: { statusCode: 201 } }), true],
    ['a request that failed', entry({ msg: 'request completed', res: { statusCode: 500 } }), false],
    ['a refused request', entry({ msg: 'request completed', res: { statusCode: 403 } }), false],
    ['a text message in the outbox', entry({ msg: 'text message written to the outbox', sms: { to: '+919876543210' } }), false],
    ['a line that is not JSON', 'velmora server listening on http://127.0.0.1:8100', false],
  ])('hides %s only when it is routine', (_name, line, hidden) => {
    expect(isRoutineRequest(line)).toBe(hidden);
  });

  // Being worth showing is stricter than not being routine: the 403 answer is not routine, yet
  // stays hidden in both phases here.
  it.each([
    // [line, shown while starting, shown once running]
    ['the start-up warning of the outbox', entry({ level: 40, msg: 'text message outbox active' }), false, true],
    ['a service that listens', entry({ msg: 'Server listening at http://127.0.0.1:8100' }), false, false],
    ['its plain start-up line', 'velmora server listening on http://127.0.0.1:8100', false, false],
    ['a sign-in code in the outbox', entry({ msg: 'text message written to the outbox', sms: { to: '+919876543210' } }), true, true],
    ['an error', entry({ level: 50, msg: 'push relay failed' }), true, true],
    ['a refused request', entry({ msg: 'request completed', res: { statusCode: 403 } }), false, false],
  ])('without --verbose, npm start shows %s: %s while starting, %s once running', (_name, line, starting, running) => {
    expect([isWorthShowing(line, false), isWorthShowing(line, true)]).toEqual([starting, running]);
  });

  it('shows level, message and the other fields, and leaves other lines as they are', () => {
    const line = formatLogLine(entry({ level: 40, msg: 'text message written to the outbox', sms: { to: '+919876543210', text: '123456' } }));
    // The time is matched by shape only, so the time zone does not matter. The anchored pattern
    // also proves that pid and hostname are left out.
    expect(line).toMatch(/^\d\d:\d\d:\d\d WARN {2}text message written to the outbox sms=\{"to":"\+919876543210","text":"123456"\}$/);
    expect(formatLogLine('{not json')).toBe('{not json');
  });
});
