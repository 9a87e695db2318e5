import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const scripts = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every module `file` imports statically, transitively, by specifier as written. */
function staticImports(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  const found: string[] = [];
  for (const match of readFileSync(file, 'utf8').matchAll(/^import\s[^;]*?from\s+'([^']+)';/gms)) {
    const specifier = match[1];
    found.push(specifier);
    if (specifier.startsWith('.')) found.push(...staticImports(resolve(dirname(file), specifier), seen));
  }
  return found;
}

describe('npm start on a fresh clone', () => {
  it('loads before anything is built: nothing it imports up front needs a package from dist/', () => {
    // The launcher builds protocol and client itself; a static import of them would fail first.
    const imports = staticImports(join(scripts, 'start.mjs'));
    expect(imports).toContain('./seed/demo-content.mjs');
    expect(imports.filter((specifier) => specifier.startsWith('@velmora/'))).toEqual([]);
  });
});
