import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig, loadDatabaseConfig } from '../src/config.js';

// The operator's lists of settings must match what the server actually reads: a setting added
// to src/config.ts goes into README.md's table and .env.example too, each exactly once.
const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

/** Every quoted UPPER_SNAKE literal of config.ts: the names it hands to its env readers. */
function namesInConfigSource(): string[] {
  return [...read('src/config.ts').matchAll(/['"`]([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+|[A-Z]{3,})['"`]/g)].map((m) => m[1]!);
}

function namesInReadmeTable(): string[] {
  const readme = read('README.md');
  const section = readme.slice(readme.indexOf('## Settings'));
  const table = section.slice(0, section.search(/\n## /) === -1 ? undefined : section.search(/\n## /));
  return [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]!);
}

function namesInEnvExample(): string[] {
  return [...read('.env.example').matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!);
}

/** The names the loaders really look up, on the default path and the optional branches. */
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
  const token = { SERVICE_TOKEN: 'x'.repeat(16), SMS_GATEWAY: 'outbox' };
  loadConfig(recording(token));
  loadConfig(recording({ ...token, SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.invalid/send' }));
  loadDatabaseConfig(recording({}));
  return seen;
}

const duplicates = (names: string[]) => names.filter((name, i) => names.indexOf(name) !== i);
const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe('settings lists', () => {
  const inConfig = sorted(namesInConfigSource());

  it('finds every name the config reads in its source (no names built at run time)', () => {
    expect(inConfig.length).toBeGreaterThan(10);
    expect(sorted(namesReadAtRun()).filter((name) => !inConfig.includes(name))).toEqual([]);
  });

  it.each([
    ['server/README.md (## Settings table)', namesInReadmeTable],
    ['server/.env.example', namesInEnvExample],
  ])('%s lists each setting of src/config.ts once, and nothing else', (_where, list) => {
    const names = list();
    expect(duplicates(names)).toEqual([]);
    expect(sorted(names)).toEqual(inConfig);
  });

  it('.env.example as written is a configuration the server accepts', () => {
    const values = Object.fromEntries(namesInEnvExample().map((name) => [name, read('.env.example').match(new RegExp(`^${name}=(.*)$`, 'm'))![1]!]));
    expect(() => loadConfig({ ...values, SERVICE_TOKEN: 'x'.repeat(16) })).not.toThrow();
  });
});
