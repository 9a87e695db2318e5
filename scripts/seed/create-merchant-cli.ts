// Writes the demo merchant straight into the database, before the backend runs, with the
// registry's own seeding function so that the password is kept only as its hash. Run by create-merchant.mjs with tsx:
//   stdin:  {"dataDir": "...", "databaseUrl": "..."?, "merchantId": "...", "fields": {...}}
//   stdout: one line {"merchantId": "...", "password": "..."} — the only place the password appears.
import { openSql } from '../../server/src/storage/open.js';
import { createTreeStore } from '../../server/src/tree/store.js';
import { NAMESPACES } from '../../server/src/namespaces/index.js';
import { seedMerchant, type SeedMerchant } from '../../server/src/accounts/register.js';

interface Request {
  dataDir: string;
  databaseUrl?: string;
  merchantId: string;
  fields: SeedMerchant;
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const request = JSON.parse(await readStdin()) as Request;
const sql = await openSql({ dataDir: request.dataDir, databaseUrl: request.databaseUrl });
try {
  const store = await createTreeStore(sql, NAMESPACES);
  const tree = {
    get: (path: string) => store.trusted.get('loyalty', path),
    set: (path: string, value: unknown) => store.trusted.set('loyalty', path, value),
  };
  const log = {
    info: (obj: object, msg?: string) => console.error(msg ?? '', JSON.stringify(obj)),
    warn: (obj: object, msg?: string) => console.error(msg ?? '', JSON.stringify(obj)),
    error: (obj: object, msg?: string) => console.error(msg ?? '', JSON.stringify(obj)),
  };
  const merchant = await seedMerchant({ tree, log }, { ...request.fields, merchantId: request.merchantId });
  await store.close();
  process.stdout.write(`${JSON.stringify({ merchantId: merchant.merchantId, password: merchant.password })}\n`);
} finally {
  await sql.close();
}
