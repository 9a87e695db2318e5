import { describe, expect, it } from 'vitest';
import { startServerProcess } from '../support/server-process.js';

describe('one guest, one full number', () => {
  // Guests are keyed by the ten digits after the prefix: with +44 and +91 both accepted,
  // +44 7700900123 and +91 7700900123 would sign in as one customer. The server does not start.
  it('refuses to start with two country prefixes', async () => {
    await expect(startServerProcess({ DATA_DIR: 'memory', PHONE_PREFIXES: '+44,+91' })).rejects.toThrow(/PHONE_PREFIXES must name exactly one country prefix/);
  });
});
