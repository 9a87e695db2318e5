import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadStartState } from '../lib/start-state.mjs';

describe("npm start's state in the data folder", () => {
  const dirs: string[] = [];
  const dataDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-state-'));
    dirs.push(dir);
    return join(dir, 'data');
  };
  afterEach(async () => {
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('generates the service token once, keeps it for later starts, readable by its owner only', async () => {
    const dir = await dataDir();
    const token = await (await loadStartState(dir, undefined)).serviceToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await (await loadStartState(dir, undefined)).serviceToken()).toBe(token);
    expect((await stat(join(dir, 'service-token'))).mode & 0o077).toBe(0);
  });

  it('remembers seeding per database, so another DATABASE_URL is seeded afresh', async () => {
    const dir = await dataDir();
    const embedded = await loadStartState(dir, undefined);
    expect(await embedded.isSeeded()).toBe(false);
    await embedded.markSeeded('VlmrDemo01');
    expect(await (await loadStartState(dir, undefined)).isSeeded()).toBe(true);

    const postgres = await loadStartState(dir, 'postgres://velmora:secret@127.0.0.1/velmora');
    expect(await postgres.isSeeded()).toBe(false);
    await postgres.markSeeded('VlmrDemo01');
    expect(await (await loadStartState(dir, 'postgres://velmora:secret@127.0.0.1/velmora')).isSeeded()).toBe(true);
    expect(await (await loadStartState(dir, 'postgres://velmora:secret@127.0.0.1/other')).isSeeded()).toBe(false);
    // The address may carry a password: only a hash of it is written down.
    expect(await readFile(join(dir, 'seeded.json'), 'utf8')).not.toContain('secret');
  });
});
