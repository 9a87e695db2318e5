/*
 * Exercises the database routes over HTTP and the export and import commands. The route tests send
 * requests into one in-memory app through Fastify's inject, so no port is opened; that app is
 * built and seeded once and keeps its data from test to test. The real namespaces are joined by
 * two made for these tests, one whose read rule throws and one that lets a merchant write and
 * remove its own entries. The command tests start a child process per call and share nothing with
 * that app, only a temporary folder that holds both the data and the JSON files.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAMESPACES, type NamespaceDefinition } from '../../src/namespaces/index.js';
import { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../support/test-app.js';

/**
 * Means nothing to the app until beforeAll adds a resolver that maps it to merchant M1.
 */
const STAFF_TOKEN = 'staff-token-of-merchant-M1';
/**
 * Its read rule throws on purpose, so that a GET below can check that the caller gets a plain
 * 'internal error' and not this text.
 */
const boom: NamespaceDefinition = {
  name: 'boom',
  recordDepth: {},
  indexedFields: [],
  unique: [],
  rules: [{ path: '', read: () => { throw new Error('secret detail of a broken rule'); } }],
};
// Push, update and remove over HTTP, on a namespace of its own: the loyalty ledger refuses removals.
const scratch: NamespaceDefinition = {
  name: 'scratch',
  recordDepth: { entries: 3 },
  indexedFields: ['billno'],
  unique: [{ folder: 'entries/$merchant', field: 'billno' }],
  rules: [{ path: 'entries/$merchant', read: () => true, write: ({ caller, vars }) => caller.kind === 'merchant' && caller.merchantId === vars.merchant }],
};

describe('HTTP database routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ namespaces: [...NAMESPACES, boom, scratch], env: { CORS_ORIGINS: 'https://app.example' } });
    // For any other token this resolver answers null, which is how 'Bearer nope' ends in a 401 and
    // is not treated as an anonymous caller.
    t.ctx.addCallerResolver({ resolve: async (token) => (token === STAFF_TOKEN ? { kind: 'merchant', merchantId: 'M1' } : null) });
    // c1 holds the number 17 and c2 the text '17', so the query rows can tell the two types apart.
    // For the start-at row, 'yes' sorts after 'x' and 'no' before it.
    await t.ctx.tree.trusted.set('bar', 'BarCategory', { c1: { public_display: 'yes', n: 17 }, c2: { public_display: 'no', n: '17' } });
  });
  afterAll(() => t.close());

  const service = { authorization: `Bearer ${TEST_SERVICE_TOKEN}` };
  const staff = { authorization: `Bearer ${STAFF_TOKEN}` };
  // Each value is JSON before it is URL-encoded, which keeps its type: equalTo 17 is sent as 17,
  // while '17' is sent with its quotes as %2217%22.
  const q = (params: Record<string, unknown>) => new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, JSON.stringify(v)])).toString();

  // Columns are title, method, url, headers, body, expected status and expected body. An undefined
  // body means that none is sent. The rows run in order on the same app, so the value the service
  // writes stays in place for the rows after it.
  it.each<[string, string, string, Record<string, string>, unknown, number, unknown]>([
    ['health', 'GET', '/healthz', {}, undefined, 200, { ok: true, engine: 'pglite' }],
    ['anyone reads the bar', 'GET', '/db/bar/BarCategory/c1', {}, undefined, 200, { value: { public_display: 'yes', n: 17 } }],
    ['a query, number operand', 'GET', `/db/bar/BarCategory?${q({ orderBy: 'n', equalTo: 17 })}`, {}, undefined, 200, { value: { c1: { public_display: 'yes', n: 17 } } }],
    ['a query, text operand', 'GET', `/db/bar/BarCategory?${q({ orderBy: 'n', equalTo: '17' })}`, {}, undefined, 200, { value: { c2: { public_display: 'no', n: '17' } } }],
    ['start-at', 'GET', `/db/bar/BarCategory?${q({ orderBy: 'public_display', startAt: 'x' })}`, {}, undefined, 200, { value: { c1: { public_display: 'yes', n: 17 } } }],
    ['nothing there', 'GET', '/db/bar/Nothing', {}, undefined, 200, { value: null }],
    ['the root of the bar', 'GET', '/db/bar/', {}, undefined, 200, { value: { BarCategory: { c1: { n: 17 } } } }],
    ['the socket address read plainly', 'GET', '/db/bar', {}, undefined, 200, { value: { BarCategory: { c1: { n: 17 } } } }],
    ['the service writes the bar', 'PUT', '/db/bar/Market_status', service, 'open', 200, { ok: true }],
    ['anonymous may not', 'PUT', '/db/bar/Market_status', {}, 'closed', 403, { error: { code: 'permission_denied' } }],
    ['staff may not either', 'PUT', '/db/bar/Market_status', staff, 'closed', 403, { error: { code: 'permission_denied' } }],
    ['an unknown token', 'GET', '/db/bar/Market_status', { authorization: 'Bearer nope' }, undefined, 401, { error: { code: 'invalid_token' } }],
    ['a malformed header', 'GET', '/db/bar/Market_status', { authorization: 'Basic abc' }, undefined, 401, { error: { code: 'invalid_token' } }],
    ['a bad path', 'GET', '/db/bar/a.b', {}, undefined, 400, { error: { code: 'invalid_path' } }],
    ['a query value that is not JSON', 'GET', '/db/bar/BarCategory?orderBy=n&equalTo=17x', {}, undefined, 400, { error: { code: 'invalid_value' } }],
    ['both conditions', 'GET', `/db/bar/BarCategory?${q({ orderBy: 'n', equalTo: 1, startAt: 1 })}`, {}, undefined, 400, { error: { code: 'invalid_value' } }],
    ['an array', 'PUT', '/db/bar/x', service, [1, 2], 400, { error: { code: 'invalid_value' } }],
    ['PATCH needs an object', 'PATCH', '/db/bar/x', service, 'y', 400, { error: { code: 'invalid_value' } }],
    ['unknown namespace', 'GET', '/db/nowhere/x', {}, undefined, 404, { error: { code: 'unknown_namespace' } }],
    ['loyalty is closed to anonymous callers', 'GET', '/db/loyalty/vouchers/M1', {}, undefined, 403, { error: { code: 'permission_denied' } }],
    ['a 500 never shows its cause', 'GET', '/db/boom/x', {}, undefined, 500, { error: { code: 'internal', message: 'internal error' } }],
  ])('%s: %s %s', async (_name, method, url, headers, body, status, expected) => {
    // The cast only satisfies the type of inject; the row's real method is sent. Bodies go out as
    // JSON, so the text open travels with its quotes, and the content type is set only when there
    // is a body.
    const response = await t.app.inject({
      method: method as 'GET',
      url,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.statusCode).toBe(status);
    // A subset match: a row lists just the fields it cares about, and others in the answer are
    // ignored. This is why the root rows can name only n.
    expect(response.json()).toMatchObject(expected as object);
  });

  it('pushes, updates and removes under the rules, with conflict on a taken bill number', async () => {
    // Staff is merchant M1 and the path has M1 in the $merchant place, so the scratch write rule
    // holds. The billno is unique within that same folder.
    const push = (value: unknown) =>
      t.app.inject({ method: 'POST', url: '/db/scratch/entries/M1', headers: { ...staff, 'content-type': 'application/json' }, payload: JSON.stringify(value) });
    const first = await push({ phoneno: '9000000001', billno: 'B1' });
    expect(first.statusCode).toBe(200);
    const { key } = first.json() as { key: string };
    // The phone number differs, so the bill number alone causes the conflict. toEqual allows no
    // further fields in the error body.
    expect((await push({ phoneno: '9000000002', billno: 'B1' })).json()).toEqual({ error: { code: 'conflict', message: expect.any(String) } });
    const patch = await t.app.inject({
      method: 'PATCH', url: `/db/scratch/entries/M1/${key}`, headers: { ...staff, 'content-type': 'application/json' },
      payload: JSON.stringify({ completionstatus: 'cancelled', points: '0' }),
    });
    expect(patch.statusCode).toBe(200);
    // PATCH merges: phoneno and billno, which it did not send, are still there beside the two new
    // fields. Reading through the tree checks what was stored, not what the route answered.
    expect(await t.ctx.tree.trusted.get('scratch', `entries/M1/${key}`)).toEqual({ phoneno: '9000000001', billno: 'B1', completionstatus: 'cancelled', points: '0' });
    expect((await t.app.inject({ method: 'DELETE', url: `/db/scratch/entries/M1/${key}`, headers: staff })).statusCode).toBe(200);
    expect(await t.ctx.tree.trusted.get('scratch', `entries/M1/${key}`)).toBeNull();
  });

  it('answers CORS preflights for the configured origin only', async () => {
    // An OPTIONS request with both an origin and a requested method is what a browser sends before
    // a cross-origin PUT.
    const preflight = (origin: string) =>
      t.app.inject({ method: 'OPTIONS', url: '/db/bar/x', headers: { origin, 'access-control-request-method': 'PUT' } });
    expect((await preflight('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example');
    // With the header absent, a browser refuses the cross-origin call.
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('export and import CLI', () => {
  // Serves as DATA_DIR for every command and also holds the JSON files. It is created while the
  // tests are collected, before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = promisify(execFile);
  // The environment is built from scratch, so a DATABASE_URL in the developer's shell cannot
  // redirect the commands to another database. The working directory is the server folder, which
  // src/cli.ts is relative to; file arguments are therefore passed as full paths.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', 'src/cli.ts', ...args], { cwd: join(import.meta.dirname, '../..'), env: { PATH: process.env.PATH, DATA_DIR: dir } });

  it('round-trips a namespace through a file and refuses input that is not one object', async () => {
    const seed = { offers: { M1: { o1: { title: 'Happy hour', validtill: '2027-01-01' } } }, admin: { username: 'boss', password: 'x' } };
    writeFileSync(join(dir, 'seed.json'), JSON.stringify(seed));
    // Import and export are separate processes, so the data has to pass through DATA_DIR; the
    // export must not start before the import has exited.
    await cli('import', 'loyalty', join(dir, 'seed.json'));
    await cli('export', 'loyalty', join(dir, 'out.json'));
    // Compares parsed values, so key order and whitespace in the exported file do not matter.
    expect(JSON.parse(readFileSync(join(dir, 'out.json'), 'utf8'))).toEqual(seed);
    writeFileSync(join(dir, 'bad.json'), '[1,2]');
    // The file is valid JSON but an array. execFile rejects on a non-zero exit and puts the exit
    // status in code: 1 for refused input here, 2 for an unknown namespace below.
    await expect(cli('import', 'loyalty', join(dir, 'bad.json'))).rejects.toMatchObject({ code: 1 });
    await expect(cli('export', 'nowhere')).rejects.toMatchObject({ code: 2 });
  });
});
