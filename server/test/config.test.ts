/*
 * Passes plain objects to loadConfig in place of the process environment and checks what comes
 * back. The first test covers defaults and the parsing of each kind of value, and the table below
 * it pairs a bad setting with the exact message it must raise. Both build their input by spreading
 * changes over one valid base.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

/**
 * Valid as it stands: 16 characters is the shortest token accepted, and outbox needs no
 * SMS_HTTP_URL. A refused case therefore fails for the setting it changes.
 */
const base = { SERVICE_TOKEN: 'x'.repeat(16), SMS_GATEWAY: 'outbox' };

describe('reading the settings', () => {
  it('takes an unset or empty setting as its default, and reads each kind from its text', () => {
    const defaults = loadConfig({ ...base, PORT: '', CORS_ORIGINS: '', WORKERS: '' });
    expect(defaults).toMatchObject({ port: 8100, corsOrigins: ['*'], workers: undefined, trustedProxies: [], phonePrefixes: ['+91'], logLevel: 'info' });
    expect(defaults.push.allowedHosts).toEqual(['fcm.googleapis.com', '*.push.services.mozilla.com', '*.notify.windows.com', '*.push.apple.com']);

    // Edges of the accepted input: port 0 is the lowest allowed, blank list items are dropped and
    // the rest trimmed, and host names come back in lower case.
    const set = loadConfig({
      ...base,
      PORT: '0',
      WORKERS: '3',
      SESSION_IDLE_DAYS: '2',
      PUSH_ALLOW_LOOPBACK: '1',
      CORS_ORIGINS: ' http://a , ,http://b',
      PUSH_ALLOWED_HOSTS: 'Push.Example.com,*.B.example',
      TRUSTED_PROXIES: '10.0.0.1, fd00::/8',
    });
    expect(set).toMatchObject({ port: 0, workers: 3, corsOrigins: ['http://a', 'http://b'], trustedProxies: ['10.0.0.1', 'fd00::/8'] });
    // Days become milliseconds: 2 days is 172,800,000.
    expect(set.session.idleMs).toBe(2 * 24 * 60 * 60 * 1000);
    expect(set.push).toMatchObject({ allowLoopback: true, allowedHosts: ['push.example.com', '*.b.example'] });
  });

  it.each([
    [{ SERVICE_TOKEN: undefined }, 'SERVICE_TOKEN is required (the bearer token of the ordering system); npm start generates one'],
    [{ SERVICE_TOKEN: 'short' }, 'SERVICE_TOKEN must be at least 16 characters'],
    [{ PORT: '80.5' }, 'PORT must be a whole number, got "80.5"'],
    [{ PORT: '-1' }, 'PORT must be a whole number, got "-1"'],
    [{ PORT: '65536' }, 'PORT must be between 0 and 65535, got 65536'],
    [{ WORKERS: '0' }, 'WORKERS must be between 1 and 64, got 0'],
    [{ SMS_OUTBOX_FORCE: 'yes' }, 'SMS_OUTBOX_FORCE must be true or false, got "yes"'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    [{ SMS_GATEWAY: 'pigeon' }, 'SMS_GATEWAY must be one of outbox, http, got "pigeon"'],
    [{ TRUSTED_PROXIES: '10.0.0.1,proxy.local' }, 'TRUSTED_PROXIES: "proxy.local" is not an address or a CIDR range'],
    [{ PUSH_ALLOWED_HOSTS: 'push.example.com,a b' }, 'PUSH_ALLOWED_HOSTS: "a b" is not a host name'],
    [{ PHONE_PREFIXES: '91' }, 'PHONE_PREFIXES: "91" is not a country prefix like +91'],
    [{ PHONE_PREFIXES: '+44, +91' }, 'PHONE_PREFIXES must name exactly one country prefix (guests are keyed by the ten digits after it), got "+44,+91"'],
    // Checked whichever gateway runs: a bad value is not kept for the day the other one is chosen.
    [{ SMS_HTTP_TIMEOUT_MS: 'soon' }, 'SMS_HTTP_TIMEOUT_MS must be a whole number, got "soon"'],
    [{ SMS_GATEWAY: 'http' }, 'SMS_HTTP_URL is required when SMS_GATEWAY=http'],
  ])('refuses to start with %j', (env, message) => {
    // The case is spread last, so SERVICE_TOKEN: undefined overwrites the base token and stands
    // for a missing one. Passing an error object compares the whole message, where a string would
    // match any part of it.
    expect(() => loadConfig({ ...base, ...env })).toThrow(new ConfigError(message));
  });
});
