/*
 * Checks how environment variables become the service's config, and the looser variant used by the
 * bill and order commands. Environments are passed in as plain objects, so the tests do not depend
 * on the variables of the machine. The command tests also read a token file from a temporary
 * folder that is made before them and removed after.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barActions } from '../src/commands/bar-actions.js';
import { loadCommandConfig, loadConfig } from '../src/config.js';

/**
 * The one required setting, spread into other cases so that they fail or pass for their own
 * reason. It is 25 characters, above the minimum of 16.
 */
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

  // The offset of -86400000 ms is exactly one day back, and the trailing slash of BACKEND_URL must
  // be dropped.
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

  describe('of the bill and order commands', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'ordering-config-'));
      // The file ends with a newline but the expected token does not, so reading must trim it.
      await writeFile(join(dir, 'service-token'), 'token-kept-by-npm-start\n');
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    // The environments are functions because the table is built before beforeAll has set dir.
    it.each([
      ['the token npm start keeps in DATA_DIR', () => ({ DATA_DIR: dir }), 'token-kept-by-npm-start'],
      ['SERVICE_TOKEN over the kept token', () => ({ DATA_DIR: dir, ...TOKEN }), TOKEN.SERVICE_TOKEN],
      ['no token at all (a running stand-in needs none)', () => ({ DATA_DIR: join(dir, 'nothing-here') }), undefined],
    ])('use %s', (_case, env, token) => {
      expect(loadCommandConfig(env())).toMatchObject({ serviceToken: token, port: 8200 });
    });

    it('write the bar database directly only with a token, and say where it is kept', async () => {
      const config = { ...loadCommandConfig({ DATA_DIR: join(dir, 'nothing-here') }), port: 0 };
      await expect(barActions(config)).rejects.toThrow(/SERVICE_TOKEN .*data\/service-token/);
    });
  });
});
