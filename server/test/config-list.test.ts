import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig, loadDatabaseConfig } from '../src/config.js';
import { settingDocs, settingNames, settings, settingsTable, type SettingName } from '../src/settings.js';

// The settings are written once, in src/settings.ts: README.md's table is made from them
// (`npm run settings-table --workspace server` writes it) and .env.example lists the same names.
const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

/** The table of README.md's "Settings" section: the lines from its header row to the first that is not a row. */
function readmeTable(): string {
  const lines = read('README.md').split('\n## Settings')[1]!.split('\n');
  const start = lines.indexOf('| setting | default | what it sets |');
  const end = lines.findIndex((line, i) => i > start && !line.startsWith('|'));
  return lines.slice(start, end).join('\n');
}

function envExample(): [name: string, value: string][] {
  return [...read('.env.example').matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1]!, m[2]!]);
}

/** The names the loaders really look up. */
function namesReadAtRun(): Set<string> {
  const seen = new Set<string>();
  const recording = (values: Record<string, string>) =>
    new Proxy(values, {
      get(target, key) {
        if (typeof key !== 'string') return undefined;
        seen.add(key);
        return target[key];
      },
    });
  loadConfig(recording({ SERVICE_TOKEN: 'x'.repeat(16), SMS_GATEWAY: 'outbox' }));
  loadDatabaseConfig(recording({}));
  return seen;
}

describe('settings lists', () => {
  it('README.md shows the table src/settings.ts makes', () => {
    expect(readmeTable()).toBe(settingsTable());
  });

  it('.env.example lists each setting once, and nothing else', () => {
    const names = envExample().map(([name]) => name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
    expect([...names].sort()).toEqual([...settingNames].sort());
  });

  it('.env.example shows a setting that has a default with that default, or empty', () => {
    const defaultOf = (name: string) => settingDocs.get(settings.shape[name as SettingName])?.default;
    expect(envExample().filter(([name, value]) => value !== '' && defaultOf(name) !== undefined && value !== defaultOf(name))).toEqual([]);
  });

  it('.env.example as written is a configuration the server accepts', () => {
    expect(() => loadConfig({ ...Object.fromEntries(envExample()), SERVICE_TOKEN: 'x'.repeat(16) })).not.toThrow();
  });

  it('the server reads the listed settings from the environment, and no other', () => {
    expect([...namesReadAtRun()].sort()).toEqual([...settingNames].sort());
  });
});
