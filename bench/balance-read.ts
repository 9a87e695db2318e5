/**
 * A guest's balance at 10,000 ledger entries, read over the socket (not a test), for any tree:
 *   node --conditions=velmora-source --import tsx bench/balance-read.ts [--tree DIR] [--turns 3]
 *
 * The same measure as the scale bench's balance, but of the server code in DIR (default this
 * checkout: an older tree made by bench/prepare-baseline.sh), so bench/against-build.ts can put
 * both builds side by side. The backend runs in this process (so the bench can sign a guest in)
 * on a throwaway PostgreSQL server; each turn times 200 reads of the kept record on a fresh
 * database. Prints one line per turn.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startThrowawayPostgres } from '@velmora/server/testing';
import { connectBenchSocket as connect } from './bench-socket.js';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const tree = resolve(option('--tree') ?? new URL('..', import.meta.url).pathname);
const turns = Number(option('--turns') ?? 1);
const GUEST_TOKEN = 'bench-guest-token-0123456789';
const ENTRIES = 10_000;
const READS = 200;
const phone = '9000000001';

interface Server {
  buildApp(options: { config: unknown }): Promise<{ app: AppLike; ctx: ContextLike }>;
  loadConfig(env: Record<string, string>): unknown;
}
interface AppLike {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}
interface ContextLike {
  addCallerResolver(resolver: { resolve(token: string): Promise<unknown> }): void;
  tree: { trusted: { set(ns: string, path: string, value: unknown): Promise<unknown> } };
  sql: { query(text: string): Promise<unknown> };
}

const source = (file: string) => import(pathToFileURL(resolve(tree, 'server/src', file)).href);
const server: Server = { ...(await source('app.ts')), ...(await source('config.ts')) };
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

const folder: Record<string, unknown> = {};
for (let i = 0; i < ENTRIES; i++) {
  folder[`-e${String(i).padStart(6, '0')}`] = {
    merchantid: 'M1', phoneno: phone, billno: `B-${i}`, billamount: '', points: String(i % 50), type_of_transaction: 'credited',
    description: 'QR code scanned', date_of_transaction: '23-12-2026', time_of_transaction: '09:07 PM', validity: '', redeemcode: '', completionstatus: '',
  };
}
const expected = Object.values(folder).reduce<number>((sum, e) => sum + Number((e as { points: string }).points), 0);

const pg = await startThrowawayPostgres({ durable: true });
try {
  for (let turn = 1; turn <= turns; turn++) {
    const databaseUrl = await pg.createDatabase(`balance_${turn}_${Date.now() % 100000}`);
    const config = server.loadConfig({ SERVICE_TOKEN: 'bench-service-token-0123456789', PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl, SMS_GATEWAY: 'outbox' });
    const { app, ctx } = await server.buildApp({ config });
    ctx.addCallerResolver({ resolve: async (token) => (token === GUEST_TOKEN ? { kind: 'customer', phone, phoneNumber: `+91${phone}` } : null) });
    await ctx.tree.trusted.set('loyalty', 'transactions/M1', folder);
    await ctx.sql.query('ANALYZE tree_rows');
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const guest = await connect(`${base.replace('http', 'ws')}/db/loyalty`, GUEST_TOKEN);
    const times: number[] = [];
    let answer: Record<string, unknown> & { bytes: number } = { bytes: 0 };
    for (let i = 0; i < READS; i++) {
      const t0 = performance.now();
      answer = await guest.request({ t: 'once', path: `balances/M1/${phone}` });
      times.push(performance.now() - t0);
    }
    guest.close();
    await app.close();
    times.sort((a, b) => a - b);
    console.log(
      `turn ${turn}: a guest's balance at ${ENTRIES.toLocaleString('en')} entries, ${READS} reads: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms, ${answer.bytes} bytes, ${JSON.stringify(answer.value)} (the sum is ${expected})`,
    );
  }
} finally {
  await pg.stop();
}
