import { describe, expect, it } from 'vitest';
import { formatLogLine, isRoutineRequest } from '../lib/log-lines.mjs';

const entry = (fields: object) => JSON.stringify({ level: 30, time: Date.UTC(2026, 11, 23, 10, 0, 0), pid: 1, hostname: 'h', ...fields });

describe("the services' log lines in the terminal", () => {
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

  it('shows level, message and the other fields, and leaves other lines as they are', () => {
    const line = formatLogLine(entry({ level: 40, msg: 'text message written to the outbox', sms: { to: '+919876543210', text: '123456' } }));
    expect(line).toMatch(/^\d\d:\d\d:\d\d WARN {2}text message written to the outbox sms=\{"to":"\+919876543210","text":"123456"\}$/);
    expect(formatLogLine('{not json')).toBe('{not json');
  });
});
