import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createRestBarStore } from './bar-store.js';
import { BillInputError, billCode, createBillBook, parseBillRequest } from './bills/bill.js';
import { pdf417Png, qrPng, qrSvg, qrTerminal } from './bills/bill-images.js';
import { ConfigError, loadConfig } from './config.js';
import { createServerClock } from './server-time.js';

const USAGE = `npm run bill --workspace ordering -- --amount 950 --points 40 [--merchant ID] [--validity YYYY-MM-DD] [--out DIR] [--pdf417]

Creates a bill in the bar database and prints its bill code and QR code.
--out DIR   also writes bill-<number>-qr.png and -qr.svg (and -pdf417.png with --pdf417) into DIR`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      merchant: { type: 'string' },
      amount: { type: 'string' },
      points: { type: 'string' },
      validity: { type: 'string' },
      out: { type: 'string' },
      pdf417: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const request = parseBillRequest({ merchantid: values.merchant, billamount: values.amount, points: values.points, validity: values.validity }, config.merchantId);
  const store = createRestBarStore({ backendUrl: config.backendUrl, serviceToken: config.serviceToken });
  const bill = await createBillBook(store, createServerClock(config.serverTime)).create(request);
  const code = billCode(bill);

  console.log(`Bill ${bill.billno}: ₹${bill.billamount}, ${bill.points} points, merchant ${bill.merchantid}, valid until ${bill.validity}, key ${bill.pushkey}`);
  console.log(code);
  console.log(await qrTerminal(code));
  if (values.out) {
    const dir = resolve(values.out);
    await mkdir(dir, { recursive: true });
    const base = join(dir, `bill-${bill.billno}`);
    await writeFile(`${base}-qr.png`, await qrPng(code));
    await writeFile(`${base}-qr.svg`, await qrSvg(code));
    if (values.pdf417) await writeFile(`${base}-pdf417.png`, await pdf417Png(code));
    console.log(`Written: ${base}-qr.png, ${base}-qr.svg${values.pdf417 ? `, ${base}-pdf417.png` : ''}`);
  }
}

main().catch((error: Error) => {
  const known = error instanceof BillInputError || error instanceof ConfigError || error.name === 'TypeError' || error.name === 'BarStoreError';
  console.error(`bill: ${known ? error.message : error.stack}`);
  if (error instanceof BillInputError) console.error(USAGE);
  process.exitCode = 1;
});
