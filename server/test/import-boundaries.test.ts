import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint configuration, asked about probe files that are never written.
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: REPO });

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${REPO}${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'max-lines').map((m) => m.ruleId!);
}

const importing = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;

describe('server import boundaries', () => {
  it.each([
    // The engine imports its own files, storage/ and the caller type, nothing built on it.
    ['server/src/tree/probe.ts', '../namespaces/index.js', true],
    ['server/src/tree/probe.ts', '../namespaces/loyalty/ledger/balances.js', true],
    ['server/src/tree/probe.ts', '../accounts/register.js', true],
    ['server/src/tree/probe.ts', '../http/db-routes.js', true],
    ['server/src/tree/probe.ts', '../app.js', true],
    ['server/src/tree/probe.ts', '../config.js', true],
    ['server/src/tree/probe.ts', '../storage/sql.js', false],
    ['server/src/tree/probe.ts', '../caller.js', false],
    ['server/src/tree/probe.ts', './rows.js', false],
    // A namespace stands on the engine, never on the other namespace or a transport.
    ['server/src/namespaces/loyalty/probe.ts', '../bar/namespace.js', true],
    ['server/src/namespaces/loyalty/ledger/probe.ts', '../../bar/migrations.js', true],
    ['server/src/namespaces/bar/probe.ts', '../loyalty/ledger/bills.js', true],
    ['server/src/namespaces/loyalty/ledger/probe.ts', '../../../ws/route.js', true],
    ['server/src/namespaces/bar/probe.ts', '../../http/db-routes.js', true],
    ['server/src/namespaces/loyalty/probe.ts', '../../tree/rule-types.js', false],
    ['server/src/namespaces/bar/probe.ts', '../caller-checks.js', false],
  ])('%s importing %s refused: %s', async (file, specifier, refused) => {
    expect(await refusals(file, importing(specifier))).toEqual(refused ? ['no-restricted-imports'] : []);
  });

  it('holds a server module to 300 lines, not a test', async () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `export const v${i} = ${i};`).join('\n');
    expect(await refusals('server/src/tree/probe.ts', lines(300))).toEqual([]);
    expect(await refusals('server/src/tree/probe.ts', lines(301))).toEqual(['max-lines']);
    expect(await refusals('server/test/tree/probe.test.ts', lines(301))).toEqual([]);
  });
});
