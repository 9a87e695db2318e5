/*
 * Pins the import boundaries and the module size limit by linting small source strings under
 * made-up paths. The path decides which part of the configuration applies, so one import can be
 * refused in one folder and allowed in another. Static imports are expected to trip
 * no-restricted-imports, import() calls no-restricted-syntax and long modules max-lines. All cases
 * go through one helper that reduces ESLint's messages to the ids of these rules.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The repository's own lint configuration, asked about probe files that are never written.
const REPO = fileURLToPath(new URL('../../', import.meta.url));
/**
 * With cwd at the repository root, the result does not depend on the folder the tests are started
 * from.
 */
const eslint = new ESLint({ cwd: REPO });

/**
 * Findings of other rules are dropped, so a complaint about style cannot fail a case about
 * boundaries.
 */
const BOUNDARY_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax', 'max-lines']);

/**
 * Gives one id per message and keeps duplicates: two refused imports in one source would give two
 * entries.
 */
async function refusals(file: string, source: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. REPO ends in a slash, so file is appended
  // without one and must be relative to the root.
  const [result] = await eslint.lintText(source, { filePath: `${REPO}${file}` });
  // ruleId is null on a message that belongs to no rule, such as a parse error. The fallback is
  // not in the set, so those messages are filtered out and the assertion in the map holds.
  return result.messages.filter((m) => BOUNDARY_RULES.has(m.ruleId ?? '')).map((m) => m.ruleId!);
}

/**
 * x is exported again under another name so that the import counts as used.
 */
const importing = (specifier: string) => `import { x } from '${specifier}';\nexport const y = x;\n`;
/**
 * no-restricted-imports looks at static imports only, so a dependency loaded by import() has to be
 * caught by a syntax rule, under another id.
 */
const loadingLater = (specifier: string) => `export const y = () => import('${specifier}');\n`;

describe('server import boundaries', () => {
  // A relative specifier is written from the probe's own folder: loyalty/ledger/ needs three steps
  // up to reach ws/, while bar/ needs two to reach http/.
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
    ['server/src/tree/probe.ts', '@velmora/loyalty-model', true],
    ['server/src/tree/probe.ts', '@velmora/protocol', false],
    // A namespace stands on the engine, never on the other namespace or a transport.
    ['server/src/namespaces/loyalty/probe.ts', '../bar/namespace.js', true],
    ['server/src/namespaces/loyalty/ledger/probe.ts', '../../bar/migrations.js', true],
    ['server/src/namespaces/bar/probe.ts', '../loyalty/ledger/bills.js', true],
    ['server/src/namespaces/loyalty/ledger/probe.ts', '../../../ws/route.js', true],
    ['server/src/namespaces/bar/probe.ts', '../../http/db-routes.js', true],
    ['server/src/namespaces/loyalty/probe.ts', '../../tree/rule-types.js', false],
    ['server/src/namespaces/bar/probe.ts', '../caller-checks.js', false],
    ['server/src/namespaces/bar/probe.ts', '@velmora/loyalty-model', true],
    ['server/src/namespaces/loyalty/ledger/probe.ts', '@velmora/loyalty-model', false],
    // A workspace's test/ folder is its own; what others need is exported as @velmora/server/testing.
    ['client/test/probe.test.ts', '../../server/test/support/test-app.js', true],
    ['e2e/support/probe.ts', '../../server/test/support/throwaway-postgres.js', true],
    ['app/src/pages/home/probe.ts', '@velmora/server/test/support/test-app.js', true],
    ['ordering/test/probe.test.ts', '@velmora/server/testing', false],
    ['server/test/tree/probe.test.ts', '../support/test-app.js', false],
  ])('%s importing %s refused: %s', async (file, specifier, refused) => {
    // The exact array fails the case when the rule stays silent and also when it reports one
    // import twice.
    expect(await refusals(file, importing(specifier))).toEqual(refused ? ['no-restricted-imports'] : []);
  });
});

describe('app import boundaries', () => {
  // The client can be reached by package name or by a relative path into its sources, here four
  // steps up from pages/home/. Both have to be refused, or the second would be a way round the
  // first.
  it.each([
    // The backend's client comes in through the platform layer alone (and the fakes of it).
    ['app/src/pages/home/probe.ts', '@velmora/client', true],
    ['app/src/pages/liverates/probe.spec.ts', '@velmora/client', true],
    ['app/src/loyalty/probe.ts', '@velmora/client', true],
    ['app/src/providers/backoffice/probe.ts', '@velmora/client', true],
    ['app/src/app/probe.ts', '@velmora/client', true],
    ['app/src/pages/home/probe.ts', '../../../../client/src/database.js', true],
    ['app/src/platform/database/probe.ts', '@velmora/client', false],
    ['app/src/testing/probe.ts', '@velmora/client', false],
    // Screens stand on the platform layer, the loyalty model and the services.
    ['app/src/pages/home/probe.ts', '../../platform/database/database', false],
    ['app/src/pages/home/probe.ts', '@velmora/loyalty-model', false],
    ['app/src/pages/home/probe.ts', '../../loyalty/paths', false],
    // The platform layer knows no screen, service or app module.
    ['app/src/platform/database/probe.ts', '../../pages/home/home.page', true],
    ['app/src/platform/database/probe.ts', '../../loyalty/paths', true],
    ['app/src/platform/database/probe.ts', '../../providers/global/global.provider', true],
    ['app/src/platform/database/probe.ts', '../http/http', false],
  ])('%s importing %s refused: %s', async (file, specifier, refused) => {
    expect(await refusals(file, importing(specifier))).toEqual(refused ? ['no-restricted-imports'] : []);
  });
});

describe('boundaries hold for import() too', () => {
  // A selection of the pairs above, with the same verdicts. Were import() left out of the rules, a
  // refused dependency could come back in by loading it later.
  it.each([
    ['app/src/pages/home/probe.ts', '@velmora/client', true],
    ['app/src/platform/database/probe.ts', '@velmora/client', false],
    ['server/src/tree/probe.ts', '../namespaces/index.js', true],
    ['server/src/tree/probe.ts', '../namespaces/loyalty/ledger/balances.js', true],
    ['server/src/tree/probe.ts', '@velmora/loyalty-model', true],
    ['server/src/tree/probe.ts', '../storage/sql.js', false],
    ['server/src/tree/probe.ts', './rows.js', false],
    ['server/src/namespaces/loyalty/probe.ts', '../bar/namespace.js', true],
    ['server/src/namespaces/bar/probe.ts', '../../ws/route.js', true],
    ['server/src/namespaces/bar/probe.ts', '../../tree/rule-types.js', false],
    ['app/src/platform/database/probe.ts', '../../pages/home/home.page', true],
    ['app/src/platform/database/probe.ts', '../../loyalty/paths', true],
    ['app/src/platform/database/probe.ts', '../http/http', false],
    // storage/carry-over.ts loads every module's migrations this way on purpose.
    ['server/src/storage/probe.ts', '../namespaces/index.js', false],
  ])('%s loading %s refused: %s', async (file, specifier, refused) => {
    expect(await refusals(file, loadingLater(specifier))).toEqual(refused ? ['no-restricted-syntax'] : []);
  });

});

describe('module size', () => {
  it('holds a server module to 300 lines, not a test', async () => {
    // Joined without a final newline, so n is the exact number of lines: 300 is the last accepted
    // length and 301 the first refused.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `export const v${i} = ${i};`).join('\n');
    expect(await refusals('server/src/tree/probe.ts', lines(300))).toEqual([]);
    // max-lines reports a file once, however far it is over the limit, so a single id is expected.
    expect(await refusals('server/src/tree/probe.ts', lines(301))).toEqual(['max-lines']);
    // The same 301 lines as before; only the path differs.
    expect(await refusals('server/test/tree/probe.test.ts', lines(301))).toEqual([]);
  });

  // Each probe is one line over the limit, so true means the limit applies to that path. The false
  // rows show what is exempt: a spec, the testing folder, a fake and the demo menu.
  it.each([
    ['app/src/pages/home/probe.ts', true],
    ['app/src/loyalty/probe.ts', true],
    ['ordering/src/market/probe.ts', true],
    ['protocol/src/probe.ts', true],
    ['model/src/probe.ts', true],
    ['scripts/lib/probe.mjs', true],
    ['app/src/pages/home/probe.spec.ts', false],
    ['app/src/testing/probe.ts', false],
    ['app/src/platform/share/probe.fake.ts', false],
    ['ordering/src/menu/demo-menu.ts', false],
  ])('holds %s to 300 lines: %s', async (file, held) => {
    // Plain JavaScript without type annotations, so the same text also parses as the .mjs probe.
    const lines = Array.from({ length: 301 }, (_, i) => `export const v${i} = ${i};`).join('\n');
    expect(await refusals(file, lines)).toEqual(held ? ['max-lines'] : []);
  });
});
