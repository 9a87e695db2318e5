import { parseArgs } from 'node:util';
import { createRestBarStore } from './bar-store.js';
import { ConfigError, loadConfig } from './config.js';
import { createMarket, OrderError, parseOrderRequest } from './market/market.js';
import { isMarketStatus } from './menu/bar-records.js';
import { createServerClock } from './server-time.js';

const USAGE = `npm run order --workspace ordering -- [--category KEY --item KEY [--size KEY]] [--quantity N]
npm run order --workspace ordering -- --status open|closed|crash
npm run order --workspace ordering -- --next-day

Completes an order (a random one unless an item is named), sets the market status, or moves the day on.`;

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
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const store = createRestBarStore({ backendUrl: config.backendUrl, serviceToken: config.serviceToken });
  const market = createMarket(store, { clock: createServerClock(config.serverTime) });

  if (values.status !== undefined) {
    if (!isMarketStatus(values.status)) throw new OrderError('--status must be open, closed or crash', 400);
    await market.setStatus(values.status);
    console.log(`Market_status is now ${values.status}`);
    return;
  }
  if (values['next-day']) {
    console.log(`Current_day is now ${await market.advanceDay()}`);
    return;
  }
  const order = await market.completeOrder(parseOrderRequest({ category: values.category, item: values.item, size: values.size, quantity: values.quantity }));
  const price = order.change === null ? 'fixed price' : `price ${order.change > 0 ? '+' : ''}${order.change}% today (${order.color})`;
  console.log(`${order.quantity} × ${order.itemname}${order.size ? ` (size ${order.size})` : ''} [${order.category}/${order.item}]: stock ${order.stockBefore} → ${order.stockAfter}, ${price}`);
}

main().catch((error: Error) => {
  const known = error instanceof OrderError || error instanceof ConfigError || error.name === 'TypeError' || error.name === 'BarStoreError';
  console.error(`order: ${known ? error.message : error.stack}`);
  if (error instanceof OrderError && error.status === 400) console.error(USAGE);
  process.exitCode = 1;
});
