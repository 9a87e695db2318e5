/*
 * Checks that accepted addresses come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { checkedWebAddress } from './web-address';

describe('addresses the system browser opens', () => {
  it.each(['https://instagram.com/velmora.example', 'http://127.0.0.1:8100/360'])('opens %s as given', (url) => {
    expect(checkedWebAddress(url)).toBe(url);
  });

  // The address without a scheme makes new URL throw; javascript:, data: and file: parse, then
  // fail the protocol check.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'instagram.com/velmora', ''])('refuses %j', (url) => {
    expect(() => checkedWebAddress(url)).toThrow();
  });
});
