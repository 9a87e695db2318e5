import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const TOKEN = { SERVICE_TOKEN: 'a-service-token-of-length' };

describe('config', () => {
  it('defaults to port 8200, the local backend, a real clock and no simulator', () => {
    expect(loadConfig(TOKEN)).toMatchObject({
      port: 8200,
      backendUrl: 'http://127.0.0.1:8100',
      serverTime: { kind: 'offset', offsetMs: 0 },
      seed: true,
      simulator: { scheduled: false, intervalMs: 5000 },
      merchantId: undefined,
      operatorToken: undefined,
    });
  });

  it.each([
    [{ ORDERING_PORT: '0' }, { port: 0 }],
    [{ SERVER_TIME_OFFSET_MS: '-86400000' }, { serverTime: { kind: 'offset', offsetMs: -86_400_000 } }],
    [{ SERVER_TIME_START_MS: '1766512345000' }, { serverTime: { kind: 'fixedStart', startMs: 1_766_512_345_000 } }],
    [{ SIMULATOR: 'on', SIMULATOR_CRASH_CHANCE: '0.2' }, { simulator: expect.objectContaining({ scheduled: true, crashChance: 0.2 }) }],
    [{ BACKEND_URL: 'http://10.0.0.2:8100/' }, { backendUrl: 'http://10.0.0.2:8100' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig({ ...TOKEN, ...env })).toMatchObject(expected);
  });

  it.each([
    [{}, /SERVICE_TOKEN is required/],
    [{ SERVICE_TOKEN: 'short' }, /at least 16/],
    [{ ...TOKEN, ORDERING_PORT: '70000' }, /ORDERING_PORT/],
    [{ ...TOKEN, SERVER_TIME_OFFSET_MS: '1', SERVER_TIME_START_MS: '2' }, /not both/],
    [{ ...TOKEN, SERVER_TIME_START_MS: 'soon' }, /whole number/],
    [{ ...TOKEN, BACKEND_URL: 'ftp://x' }, /BACKEND_URL/],
    [{ ...TOKEN, SIMULATOR: 'maybe' }, /on or off/],
    [{ ...TOKEN, MERCHANT_ID: 'bad id' }, /MERCHANT_ID/],
    [{ ...TOKEN, OPERATOR_TOKEN: 'pw' }, /OPERATOR_TOKEN/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
