/*
 * Runs one bar action per call from the command line: print the usage, set the market status, move
 * the day on, or complete an order. The flags are tried in that order and the first match returns,
 * so --status given with --next-day sets only the status. A failure anywhere, an unknown flag
 * included, reaches the catch at the bottom, which picks the output and sets the exit code.
 */
import { parseArgs } from 'node:util';
import { barActions } from './commands/bar-actions.js';
import { loadCommandConfig } from './config.js';
import { OrderError, parseOrderRequest } from './market/market.js';
import { isMarketStatus } from './menu/bar-records.js';

const USAGE = `npm run order --workspace ordering -- [--category KEY --item KEY [--size KEY]] [--quantity N]
npm run order --workspace ordering -- --status open|closed|crash
npm run order --workspace ordering -- --next-day

Completes an order (a random one unless an item is named), sets the market status, or moves the day
on — through the running stand-in when there is one, else in the bar database directly.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      category: { type: 'string' },
      item: { type: 'string' },
      size: { type: 'string' },
      quantity: { type: 'string' },
      status: { type: 'string' },
      'next-day': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // Answered before the config is loaded, so a broken config cannot hide the usage.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const config = loadCommandConfig();
  if (values.status !== undefined) {
    if (!isMarketStatus(values.status)) throw new OrderError('--status must be open, closed or crash', 400);
    await (await barActions(config)).setStatus(values.status);
    console.log(`Market_status is now ${values.status}`);
    return;
  }
  if (values['next-day']) {
    console.log(`Current_day is now ${await (await barActions(config)).advanceDay()}`);
    return;
  }
  const request = parseOrderRequest({ category: values.category, item: values.item, size: values.size, quantity: values.quantity });
  const order = await (await barActions(config)).completeOrder(request);
  // Numbers print only a minus sign of their own, so the plus is added here: 5 gives "price +5%
  // today", -5 gives "price -5% today", 0 gives "price 0% today".
  const price = order.change === null ? 'fixed price' : `price ${order.change > 0 ? '+' : ''}${order.change}% today (${order.color})`;
  console.log(`${order.quantity} × ${order.itemname}${order.size ? ` (size ${order.size})` : ''} [${order.category}/${order.item}]: stock ${order.stockBefore} → ${order.stockAfter}, ${price}`);
}

main().catch((error: Error) => {
  // Input, config and backend faults are the user's to fix: their message is enough.
  const known = ['OrderError', 'ConfigError', 'BarStoreError', 'ActionError', 'TypeError'].includes(error.name);
  console.error(`order: ${known ? error.message : error.stack}`);
  if (error instanceof OrderError && error.status === 400) console.error(USAGE);
  // Sets the code instead of calling process.exit, so pending output is still written.
  process.exitCode = 1;
});
