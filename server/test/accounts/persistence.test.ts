/*
 * Checks what has to outlast the process: the administrator's password, the VAPID keys and the
 * uploaded files. A restart is imitated by calling a loader twice over the same database or
 * directory, so the second call has just the stored state to go on. Each test works in its own
 * temporary directory, removed afterwards.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { loadAdminCredentials } from '../../src/accounts/backoffice/admin-credentials.js';
import { createPasswordHasher } from '../../src/accounts/backoffice/password-hash.js';
import { loadVapidKeys } from '../../src/accounts/relay/vapid-keys.js';
import { migrateAccounts } from '../../src/accounts/schema.js';
import { randomBytes } from 'node:crypto';
import { openMemorySql } from '../support/memory-sql.js';
import { buildAccountsApp, bearer, captureLogger, TEST_COST } from './support/accounts-app.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-data-'));
});
afterEach(async () => rm(dataDir, { recursive: true, force: true }));

describe('what survives a restart', () => {
  it('the generated administrator password: printed at the first start only', async () => {
    const sql = await openMemorySql();
    // The tables have to exist before the loader can look for a stored password or save one.
    await migrateAccounts(sql);
    const announced: string[] = [];
    const load = () =>
      loadAdminCredentials({
        sql,
        config: { username: undefined, password: undefined },
        hasher: createPasswordHasher(TEST_COST),
        clock: Date.now,
        randomBytes,
        log: captureLogger([]),
        announce: (text) => announced.push(text),
      });
    // With no password configured, the first call generates and announces one; the second must
    // find it stored and stay silent.
    await load();
    const second = await load();
    expect(announced).toHaveLength(1);
    const password = /password: (\S+)/.exec(announced[0])?.[1] ?? '';
    // The text printed by the first load is checked against the second load's credentials, which
    // proves that the stored password is the announced one.
    expect(await second.check('admin', password)).toBe('ok');
    await sql.close();
  });

  it('the VAPID key pair, kept in DATA_DIR readable by the owner only', async () => {
    // No VAPID key is configured, so the first load has to create the pair and the second has to
    // read it back.
    const push = loadConfig({ SERVICE_TOKEN: 'x'.repeat(20), SMS_GATEWAY: 'outbox' }).push;
    const first = await loadVapidKeys(push, dataDir, captureLogger([]));
    const again = await loadVapidKeys(push, dataDir, captureLogger([]));
    expect(again).toEqual(first);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect((await stat(path.join(dataDir, 'vapid.json'))).mode & 0o777).toBe(0o600);
  });

  it('refuses half a key pair in the settings', async () => {
    const push = loadConfig({ SERVICE_TOKEN: 'x'.repeat(20), SMS_GATEWAY: 'outbox', VAPID_PUBLIC_KEY: 'A'.repeat(87) }).push;
    await expect(loadVapidKeys(push, dataDir, captureLogger([]))).rejects.toThrow(/together/);
  });

  it('files: written under DATA_DIR/files with no temporary file left behind', async () => {
    const t = await buildAccountsApp({ DATA_DIR: dataDir });
    try {
      const { token } = await t.services.sessions.create({ kind: 'merchant', merchantId: 'Shop000001' });
      const put = await t.app.inject({ method: 'PUT', url: '/files/voucherphotos/900000.jpg', payload: JPEG, headers: { 'content-type': 'image/jpeg', ...bearer(token) } });
      expect(put.statusCode).toBe(201);
      // The exact listing would show a leftover temporary file as a second entry.
      expect(await readdir(path.join(dataDir, 'files', 'voucherphotos'))).toEqual(['900000.jpg']);
      expect((await readFile(path.join(dataDir, 'files', 'voucherphotos', '900000.jpg'))).equals(JPEG)).toBe(true);
    } finally {
      // The app is closed before afterEach removes the directory it writes to.
      await t.close();
    }
  });
});
