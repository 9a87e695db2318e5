/*
 * Creates one bill from command-line options, then prints a summary, the bill code and a terminal
 * QR code. barActions decides which way the bill is made; the pictures are all drawn from the same
 * code text. With an output folder it also writes image files, and a failure ends in the catch at
 * the bottom with exit code 1.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BillInputError, billCode } from './bills/bill.js';
import { pdf417Png, qrPng, qrSvg, qrTerminal } from './bills/bill-images.js';
import { barActions } from './commands/bar-actions.js';
import { loadCommandConfig } from './config.js';

const USAGE = `npm run bill --workspace ordering -- --amount 950 --points 40 [--merchant ID] [--validity YYYY-MM-DD] [--out DIR] [--pdf417]

Creates a bill (through the running stand-in when there is one, else in the bar database directly)
and prints its bill code and QR code.
--out DIR   also writes bill-<number>-qr.png and -qr.svg (and -pdf417.png with --pdf417) into DIR`;

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws a TypeError, which the catch below
  // reports without a stack.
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
  const config = loadCommandConfig();
  const actions = await barActions(config);
  const bill = await actions.createBill({ merchantid: values.merchant, billamount: values.amount, points: values.points, validity: values.validity });
  const code = billCode(bill);

  console.log(`Bill ${bill.billno} (via ${actions.via}): ₹${bill.billamount}, ${bill.points} points, merchant ${bill.merchantid}, valid until ${bill.validity}, key ${bill.pushkey}`);
  console.log(code);
  console.log(await qrTerminal(code));
  // The bill already exists here, so a failed write costs only the pictures, and a rerun makes
  // another bill. Bill 100001 gives bill-100001-qr.png and bill-100001-qr.svg; --pdf417 has no
  // effect without --out.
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
  // Input, config and backend faults are the user's to fix: their message is enough.
  const known = ['BillInputError', 'ConfigError', 'BarStoreError', 'ActionError', 'TypeError'].includes(error.name);
  console.error(`bill: ${known ? error.message : error.stack}`);
  if (error instanceof BillInputError) console.error(USAGE);
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = 1;
});
